// Seeded datasets M and L for the benchmarks: realistic Chinese records with sync metadata.
import type { AnyRecord } from '../app/src/core/records'

export type DatasetName = 'M' | 'L'
/**
 * The keys double as store names: the device benchmark hands them to its raw getAll, and after the
 * first sync it adds up the same seven lists by name, so a new table must be added there too.
 */
export type Dataset = Record<string, AnyRecord[]>

const SIZES = {
  M: { customers: 2000, interactions: 10000, tasks: 5000, events: 20000, products: 300, orders: 1000, orderLines: 3000 },
}

/**
 * L multiplies each count by ten, which keeps the proportions: order lines per order stay at 3,
 * from 3000 / 1000 or 30000 / 10000.
 */
function sizesOf(name: DatasetName) {
  const scale = name === 'L' ? 10 : 1
  return Object.fromEntries(Object.entries(SIZES.M).map(([k, v]) => [k, v * scale])) as typeof SIZES.M
}

/**
 * Mulberry32 on 32-bit state. Results lie in [0, 1), so Math.floor(next() * n) never reaches n.
 * The state moves on with each call, so adding, removing or reordering a draw changes the values
 * after it.
 */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Names are picked by UTF-16 index, so a character outside the basic plane would be cut in half. A
 * repeated character, such as 秀 in GIVEN, is drawn more often.
 */
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彬鹏辉宇浩凯健俊帆帅旭宁欣怡佳琪晨阳子轩梓涵一诺'
const TITLES = ['经理', '总', '工', '主任', '总监', '老师', '']
const PLACES = ['海星', '蓝鲸', '华信', '云启', '金桥', '星河', '博远', '青禾', '中科', '天成', '东方', '瑞达', '鼎盛', '汇通', '远航', '新锐', '嘉禾', '恒信', '卓越', '润泽']
const TRADES = ['科技', '贸易', '制造', '软件', '电子', '物流', '医疗', '教育', '咨询', '建材']
const SUFFIXES = ['有限公司', '股份有限公司', '集团', '工作室', '商贸行']
const TAGS = ['重点', '老客户', '转介绍', '展会', '价格敏感', '华东', '华南', '复购', '大客户', '待激活']
const NEEDS = ['交付周期', '价格', '售后服务', '付款方式', '定制需求', '安装培训', '质保', '发票']
const SENTENCES = [
  '今天联系了{org}的{name}，已经发了报价，下周三回访，客户比较关注{need}。',
  '和{name}电话沟通了一下，{org}打算下个月采购，明天上午十点再确认一下数量。',
  '拜访了{org}，{name}对方案挺满意，周五前发合同。',
  '微信上跟{name}聊了{need}的问题，后天下午再跟进。',
  '{org}的{name}说预算还没批下来，两周后再联系。',
]
const PRODUCTS = ['服务器', '交换机', '路由器', '显示器', '笔记本', '打印机', '投影仪', '摄像头', '存储阵列', '软件授权']
const STAGES = ['潜在', '洽谈', '成交', '失败', '无效信息']
const FOLLOW = ['微信', '电话', '拜访', '邮件', '其他']

/**
 * Ids come from the seeded generator, so they repeat between runs. Digits 12 and 16 are
 * overwritten with the version 4 and variant marks, and the slices put them at the head of the
 * third and fourth groups.
 */
function uuid(next: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16))
  hex[12] = '4'
  hex[16] = '89ab'[Math.floor(next() * 4)]
  const h = hex.join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/**
 * Tables are built parents first, because later ones pick ids from the lists already filled. L
 * shifts the seed by one, so it does not start with M's records.
 */
export function generateDataset(name: DatasetName, seed = 20261224): Dataset {
  const next = random(seed + (name === 'L' ? 1 : 0))
  const pick = <T>(list: readonly T[] | string): T => list[Math.floor(next() * list.length)] as T
  const sizes = sizesOf(name)
  const start = Date.parse('2025-01-01T00:00:00.000Z')
  const span = Date.parse('2026-12-01T00:00:00.000Z') - start
  const devices = ['3fa09c41', '8b1e22d0']
  let counter = 0
  const when = () => new Date(start + Math.floor(next() * span)).toISOString()
  // Changes the record in place and returns it. The stamp is fixed-width hex time, a counter
  // shared by the tables, then the device, so text order follows time and then creation. A first
  // record at 2025-01-01T00:00Z on the first device gets 01941f297c00-00000000-3fa09c41.
  function stamped(record: AnyRecord, at: string): AnyRecord {
    const hlc = `${Date.parse(at).toString(16).padStart(12, '0')}-${(counter++ % 0xffffffff).toString(16).padStart(8, '0')}-${pick(devices)}`
    const fieldStamps: Record<string, string> = {}
    // Keys are read before the sync metadata is assigned, so rev, hlc and deviceId get no field
    // stamp of their own.
    for (const key of Object.keys(record)) if (key !== 'id' && key !== 'createdAt' && key !== 'updatedAt') fieldStamps[key] = hlc
    // slice(-8) depends on device ids being exactly eight characters.
    return Object.assign(record, { rev: 1, hlc, deviceId: hlc.slice(-8), fieldStamps })
  }
  const person = () => pick<string>(SURNAMES) + (next() < 0.5 ? pick<string>(TITLES) || pick<string>(GIVEN) : pick<string>(GIVEN) + pick<string>(GIVEN))
  // 20 × 10 × 5 parts give at most 1000 names, so 2000 customers must share some; tell them apart
  // by id or code.
  const org = () => pick(PLACES) + pick(TRADES) + pick(SUFFIXES)
  const phone = () => '1' + pick(['3', '5', '7', '8', '9']) + Array.from({ length: 9 }, () => Math.floor(next() * 10)).join('')

  const customers: AnyRecord[] = []
  for (let i = 0; i < sizes.customers; i++) {
    const at = when()
    const company = org()
    // Draws zero to two tags, and the Set merges a repeat: 0.7 * 3 floors to 2 draws, and two
    // equal picks leave one tag.
    const tags = Array.from(new Set(Array.from({ length: Math.floor(next() * 3) }, () => pick(TAGS))))
    customers.push(stamped({
      id: uuid(next), code: `GK${String(i + 1).padStart(6, '0')}`, type: '企业', name: company, companyName: company,
      contactName: person(), phone: phone(), landline: '', wechatAlias: '', email: '', title: pick(TITLES), source: pick(['展会', '转介绍', '官网', '']),
      stage: pick(STAGES), tags, notes: next() < 0.3 ? '需要定期回访，关注' + pick(NEEDS) : '', qq: '', gender: '', birthday: '', idNo: '', region: '',
      address: '', level: '', ownerName: '我', favorite: next() < 0.1, inPool: false, archivedAt: null, createdAt: at, updatedAt: at, deletedAt: null,
    }, at))
  }
  const interactions: AnyRecord[] = []
  for (let i = 0; i < sizes.interactions; i++) {
    const c = pick(customers)
    const at = when()
    // replace fills only the first match, so a sentence can use each placeholder once. The need is
    // drawn even when the sentence has no place for it, and customerNeeds below is a separate
    // draw.
    const text = pick(SENTENCES).replace('{org}', String(c.name)).replace('{name}', String(c.contactName)).replace('{need}', pick(NEEDS))
    interactions.push(stamped({
      id: uuid(next), customerId: c.id, type: pick(FOLLOW), occurredAt: at, rawText: text, summary: text.slice(0, 80), customerNeeds: pick(NEEDS),
      nextAction: '回访', suggestedStage: null, aiGenerated: next() < 0.5, editedAfterAI: false, createdAt: at, updatedAt: at, deletedAt: null,
    }, at))
  }
  const tasks: AnyRecord[] = []
  for (let i = 0; i < sizes.tasks; i++) {
    const c = pick(customers)
    const at = when()
    // One draw decides both status and completedAt, so an open task never carries a completion
    // time.
    const done = next() < 0.6
    tasks.push(stamped({
      id: uuid(next), customerId: c.id, interactionId: null, orderId: null, title: pick(['回访', '跟进', '发合同', '确认数量', '收款']), dueAt: at, reminderAt: at,
      priority: '普通', notes: '', status: done ? 'done' : 'open', completedAt: done ? at : null, createdAt: at, updatedAt: at, deletedAt: null,
    }, at))
  }
  const events: AnyRecord[] = []
  for (let i = 0; i < sizes.events; i++) {
    const c = pick(customers)
    const at = when()
    events.push(stamped({
      id: uuid(next), customerId: c.id, eventType: 'interaction.created', entityType: 'interaction', entityId: pick(interactions).id,
      occurredAt: at, summary: '今天联系了客户，约好下周回访', createdAt: at, deletedAt: null,
    }, at))
  }
  const products: AnyRecord[] = []
  for (let i = 0; i < sizes.products; i++) {
    const at = when()
    // The index keeps names distinct while the letter cycles: i = 27 ends in B27. Prices are whole
    // amounts from 100.00 to 9999.00, held as text.
    products.push(stamped({
      id: uuid(next), code: `SP${String(i + 1).padStart(6, '0')}`, name: `${pick(PRODUCTS)} ${String.fromCharCode(65 + (i % 26))}${i}`, category: '硬件', unit: '台',
      price: (100 + Math.floor(next() * 9900)).toFixed(2), enabled: true, notes: '', createdAt: at, updatedAt: at, deletedAt: null,
    }, at))
  }
  const orders: AnyRecord[] = []
  const orderLines: AnyRecord[] = []
  for (let i = 0; i < sizes.orders; i++) {
    const c = pick(customers)
    const at = when()
    const order = stamped({
      id: uuid(next), code: `QD${String(i + 1).padStart(6, '0')}`, customerId: c.id, orderedAt: at.slice(0, 10), status: pick(['进行中', '已完成', '已取消']),
      notes: '', collectAt: null, taskId: null, createdAt: at, updatedAt: at, deletedAt: null,
    }, at)
    orders.push(order)
    // A fractional quotient would round up, since j < 2.5 still runs three times.
    for (let j = 0; j < sizes.orderLines / sizes.orders; j++) {
      const p = pick(products)
      const quantity = 1 + Math.floor(next() * 20)
      // Name and price are copied from the product, and the amount is computed from that same
      // price: 3 at 250.00 gives 750.00. The order's time goes only into the stamp, as lines have
      // no createdAt.
      orderLines.push(stamped({
        id: uuid(next), orderId: order.id, productId: p.id, name: p.name, quantity: String(quantity), price: String(p.price),
        amount: (quantity * Number(p.price)).toFixed(2),
      }, at))
    }
  }
  return { customers, interactions, tasks, events, products, orders, orderLines }
}

/**
 * The device benchmark compares this total with what the page holds after the first sync and
 * throws on a difference.
 */
export function datasetRecordCount(data: Dataset): number {
  return Object.values(data).reduce((sum, list) => sum + list.length, 0)
}
