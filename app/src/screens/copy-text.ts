/** Copies through a hidden text field and the document's copy command: no clipboard permission, no failure reported. */
export function copyByCommand(text: string): void {
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  field.style.pointerEvents = 'none'
  document.body.appendChild(field)
  field.select()
  try {
    document.execCommand('copy')
  } catch {
    // nothing to report: the user can still copy by hand
  }
  document.body.removeChild(field)
}
