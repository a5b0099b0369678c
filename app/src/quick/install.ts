import { registerScreens } from '../ui/screen-registry'
import Confirm from './Confirm.vue'
import Quick from './Quick.vue'

export function installQuick(): void {
  registerScreens({ Quick, Confirm })
}
