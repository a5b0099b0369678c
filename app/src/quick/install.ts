import { registerScreens } from '../shell/screens'
import Confirm from './Confirm.vue'
import Quick from './Quick.vue'

export function installQuick(): void {
  registerScreens({ Quick, Confirm })
}
