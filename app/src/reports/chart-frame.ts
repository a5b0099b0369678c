import { computed } from 'vue'
import { DESKTOP_AREA, MOBILE_AREA, shownLabels } from './geometry'

export interface DayChartProps {
  values: number[]
  labels: string[]
  title: string
  unit: string
  mobile?: boolean
}

/** What the day charts share: the area, the labels shown and where, and the figures as text. */
export function useDayChartFrame(props: DayChartProps) {
  return {
    area: computed(() => (props.mobile ? MOBILE_AREA : DESKTOP_AREA)),
    shown: computed(() => (props.mobile ? props.labels.map(() => true) : shownLabels(props.labels.length))),
    // The phone area keeps its labels inside; the desktop one gets a label row below its 200.
    labelY: computed(() => (props.mobile ? 136 : 218)),
    viewHeight: computed(() => (props.mobile ? MOBILE_AREA.height : 226)),
    described: computed(() => props.labels.map((label, i) => `${label}：${props.values[i]} ${props.unit}`).join('；')),
  }
}
