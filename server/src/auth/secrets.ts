import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex')
}

/** The device proves it holds the master key: SHA-256 of the decoded proof equals the stored verifier. */
export function proofMatches(authProof: string, authVerifier: string): boolean {
  const computed = Buffer.from(sha256Hex(Buffer.from(authProof, 'base64')), 'utf8')
  const stored = Buffer.from(authVerifier, 'utf8')
  return computed.length === stored.length && timingSafeEqual(computed, stored)
}

/** A fresh bearer token (32 random bytes); only its hash is ever stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, hash: sha256Hex(token) }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/

/** The hash of the token in an Authorization header, or null when there is none of our form. */
export function bearerTokenHash(header: string | undefined): string | null {
  const match = header ? BEARER.exec(header) : null
  return match ? sha256Hex(match[1]) : null
}
