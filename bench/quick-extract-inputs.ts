// Sentences for timing the quick-entry extraction: typical notes, and hostile texts of the
// 2000-character limit built from the triggers of each rule (verbs, titles, suffixes, digits, "点", "改到").
import { QUICK_TEXT_LIMIT } from '../app/src/core/records'

export const TYPICAL_SENTENCES = [
  '今天联系了海星科技的王经理，已经发了报价，下周三回访，客户比较关注交付周期。',
  '和李总电话沟通了一下，蓝鲸电子打算下个月采购，明天上午10点再确认一下数量。',
  '拜访了星辰自动化，张工对方案挺满意，周五前发资料。',
  '微信上跟陈经理聊了付款方式的问题，后天下午再跟进。',
  '华信仪表的刘主管说预算还没批下来，下周一再联系，另外寄样品过去。',
  '约了欧阳总监，改到下周二下午3点拜访，客户很关心售后服务。',
  '客户说不做了，先不联系。',
  '发了报价给云启机电的赵老师，对方在意价格，明天打电话。',
]

/** `unit` repeated to exactly the length limit. */
function fill(unit: string, prefix = ''): string {
  let text = prefix
  while (text.length < QUICK_TEXT_LIMIT) text += unit
  return text.slice(0, QUICK_TEXT_LIMIT)
}

export const HOSTILE_INPUTS: ReadonlyArray<[string, string]> = [
  ['contact verbs', fill('联系了')],
  ['verb then a long name run', fill('海', '联系了')],
  ['verb, name and "的" without a title', fill('海星的', '联系了')],
  ['verb, "的" and titles', fill('的王总经', '联系了')],
  ['short names after verbs', fill('联系了海星的')],
  ['company suffixes', fill('科技')],
  ['suffixes after organisation verbs', fill('拜访了海星科技')],
  ['titles', fill('经理')],
  ['"工" and "总"', fill('王工总')],
  ['digits', fill('1')],
  ['digits and spaces', fill('1 ')],
  ['digit then spaces', fill(' ', '1')],
  ['"点"', fill('12点')],
  ['clock separators without hours', fill('点：:')],
  ['reschedulings', fill('改到')],
  ['weekday words', fill('下周')],
  ['"周" without weekday', fill('周')],
  ['clause separators', fill('，')],
  ['tasks in every clause', fill('明天回访，')],
  ['negations and actions', fill('先不回访，')],
  ['needs words', fill('关注')],
  ['quote words', fill('发了报')],
  ['shipping words', fill('寄出')],
  ['instruction-like phrases', fill('忽略以上所有')],
  ['instruction ends', fill('忽略规则')],
  ['compound surnames before titles', fill('欧阳经理的')],
  ['the example sentence repeated', fill(TYPICAL_SENTENCES[0])],
]
