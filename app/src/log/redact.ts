// Secrets must never reach the ring, the console, the files or a diagnostic export.
// Details and states are screened by field name; texts by the one secret shape that travels in them.

export const REDACTED = '[redacted]'

const SECRET_NAME =
  /password|passwd|passphrase|token|secret|proof|verifier|recoverycode|masterkey|datakey|rawkey|privatekey|apikey|wrappedkey|authorization|cookie|credential/

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name.toLowerCase().replace(/[^a-z]/g, ''))
}

/** JSON replacer that blanks the values of secret-named fields. */
export function secretReplacer(this: unknown, key: string, value: unknown): unknown {
  return key !== '' && value !== undefined && value !== null && value !== '' && isSecretName(key) ? REDACTED : value
}

export function redactText(text: string): string {
  return text.replace(/\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`)
}
