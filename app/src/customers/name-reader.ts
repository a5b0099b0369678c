// Reading names out of pasted text is quick entry's work; quick entry fills the reader in when installed.
export interface NamesRead {
  customerName: string | null
  companyName: string
  contactName: string
}

export type NameReader = (text: string, followType: string, reminderTime: string) => NamesRead

let reader: NameReader = () => ({ customerName: null, companyName: '', contactName: '' })

export function installNameReader(next: NameReader): void {
  reader = next
}

export function readNames(text: string, followType: string, reminderTime: string): NamesRead {
  return reader(text, followType, reminderTime)
}
