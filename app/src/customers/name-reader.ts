// Reading names out of pasted text is quick entry's work; quick entry lends its reader when installed,
// fetched the first time it is used (its rules are large and the customer form rarely needs them).
export interface NamesRead {
  customerName: string | null
  companyName: string
  contactName: string
}

export type NameReader = (text: string, followType: string, reminderTime: string) => NamesRead

const nothingRead: NameReader = () => ({ customerName: null, companyName: '', contactName: '' })
let loadReader: () => Promise<NameReader> = async () => nothingRead

export function installNameReader(load: () => Promise<NameReader>): void {
  loadReader = load
}

export async function readNames(text: string, followType: string, reminderTime: string): Promise<NamesRead> {
  return (await loadReader())(text, followType, reminderTime)
}
