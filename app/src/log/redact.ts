// Secrets must never reach the ring, the console, the files or a diagnostic export.
// Details and states are screened by field name; texts by the one secret shape that travels in them.

export const REDACTED = '[redacted]'

const SECRET_PART =
  /password|passwd|passphrase|token|secret|proof|verifier|recovery|masterkey|datakey|rawkey|privatekey|apikey|wrapped|authorization|cookie|credential/
// short names of the account's keys: master key, key-encryption key, recovery key
const SECRET_WHOLE = /^(mk|kek|rk|dek)$/

export function isSecretName(name: string): boolean {
  const plain = name.toLowerCase().replace(/[^a-z]/g, '')
  return SECRET_PART.test(plain) || SECRET_WHOLE.test(plain)
}

function mayHoldSecret(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && typeof value !== 'boolean'
}

/** JSON replacer that blanks the values of secret-named fields. */
export function secretReplacer(this: unknown, key: string, value: unknown): unknown {
  return key !== '' && mayHoldSecret(value) && isSecretName(key) ? REDACTED : value
}

export function redactText(text: string): string {
  return text.replace(/\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`)
}
