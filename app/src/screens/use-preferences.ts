import { ref } from 'vue'
import { info } from '../log'
import { chooseDensity, chooseTheme, readDensity, readTheme, type Density, type ThemeChoice } from './appearance'

const MODULE = 'preferences'

/** The preference screens' marked choices and their one status message. */
export function usePreferences() {
  const theme = ref<ThemeChoice>(readTheme())
  const density = ref<Density>(readDensity())
  const message = ref('')

  function pickTheme(choice: ThemeChoice): void {
    chooseTheme(choice)
    theme.value = choice
    message.value = '已切换'
    info(MODULE, `主题切换为 ${choice}`)
  }

  function pickDensity(choice: Density): void {
    chooseDensity(choice)
    density.value = choice
    message.value = '已切换'
    info(MODULE, `密度切换为 ${choice}`)
  }

  return { theme, density, message, pickTheme, pickDensity, log: (text: string) => info(MODULE, text) }
}
