// Word lists of the sentence rules; order matters wherever a list is tried entry by entry.

export const COMPANY_SUFFIXES = ['自动化', '科技', '电子', '机电', '仪表', '公司'] as const

export const STOP_WORDS: ReadonlySet<string> = new Set([
  '客户', '对方', '他们', '我们', '一下', '一次', '这个', '那个', '公司', '今天', '昨天', '明天',
])

export const COMPOUND_SURNAMES: ReadonlySet<string> = new Set([
  '欧阳', '司马', '上官', '诸葛', '司徒', '皇甫', '长孙', '慕容', '东方', '独孤', '南宫', '夏侯', '尉迟', '公孙', '令狐', '宇文',
  '轩辕', '东郭', '西门', '呼延', '端木', '仲孙', '钟离', '濮阳', '淳于', '单于', '太史', '申屠', '公羊', '澹台', '公冶', '万俟',
])

export const CONTACT_VERBS = ['联系了', '拜访了', '去了', '找了', '约了', '再联系', '联系', '回访'] as const

export const ORGANISATION_VERBS = ['拜访了', '联系了', '去了', '找了', '拜访'] as const

/** Titles that name a contact on their own. */
export const TITLES = ['经理', '总监', '主管', '老师'] as const

/** Titles, then the one-character ones accepted after a surname in the contact phrase. */
export const PHRASE_TITLES = [...TITLES, '总', '工'] as const

export const CLAUSE_SEPARATORS = ['，', '。', '；', '同时', '另外', '还要', '并且'] as const
