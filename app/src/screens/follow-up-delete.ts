// Deleting one follow-up from a customer's page or drawer: the delete guard may ask for the customer's
// follow-ups to go first ("请先删除相关跟进"), so each one can be deleted where it is listed.
import { toastFailure } from '../core/failure'
import { ask, showToast } from '../core/ui'
import { moveFollowUpToBin } from '../customers/recycle-bin'

export async function deleteFollowUpAsking(interactionId: string): Promise<void> {
  if (!(await ask('删除这条跟进？它和相关动态一起移入回收站，清空回收站时彻底删除。', '删除'))) return
  try {
    await moveFollowUpToBin(interactionId)
    showToast('跟进已删除')
  } catch (error) {
    toastFailure(error, '没有删除')
  }
}
