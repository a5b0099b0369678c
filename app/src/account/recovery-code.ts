import { randomBytes, sha256, toHex, utf8 } from './encoding'

/** 31 characters: no I, L, O, 0 or 1, which read alike. */
export const RECOVERY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const GROUPS = 6
const GROUP_LENGTH = 4

// Both prefixes are part of the stored data (the server keeps recovery hashes): never change them.
export const RECOVERY_SALT_PREFIX = 'tolvane-rec-salt:'
export const RECOVERY_HASH_PREFIX = 'tolvane-recovery-hash:'

// Bytes at or above the largest multiple of the alphabet size are redrawn, so every character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % RECOVERY_ALPHABET.length)

function uniformCharacters(count: number): string {
  let out = ''
  while (out.length < count) {
    for (const byte of randomBytes(count * 2)) {
      if (byte >= UNBIASED_LIMIT) continue
      out += RECOVERY_ALPHABET[byte % RECOVERY_ALPHABET.length]
      if (out.length === count) break
    }
  }
  return out
}

/** XXXX-XXXX-XXXX-XXXX-XXXX-XXXX */
export function makeRecoveryCode(): string {
  const characters = uniformCharacters(GROUPS * GROUP_LENGTH)
  const groups: string[] = []
  for (let i = 0; i < GROUPS; i++) groups.push(characters.slice(i * GROUP_LENGTH, (i + 1) * GROUP_LENGTH))
  return groups.join('-')
}

/** Dashes, spaces and letter case do not matter. */
export function normaliseRecoveryCode(typed: string): string {
  return typed.toUpperCase().replace(/[^A-Z0-9]/g, '')
}

/** The recovery wrapping's salt comes from the code itself, so any device can derive it. */
export async function recoverySalt(code: string): Promise<Uint8Array<ArrayBuffer>> {
  const digest = await sha256(utf8(RECOVERY_SALT_PREFIX + normaliseRecoveryCode(code)))
  return digest.slice(0, 16)
}

export async function recoveryHash(code: string): Promise<string> {
  return toHex(await sha256(utf8(RECOVERY_HASH_PREFIX + normaliseRecoveryCode(code))))
}
