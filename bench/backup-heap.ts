// Peak live JS heap of a backup of a dataset created and then opened, in Node (run with
// --expose-gc): the steps of sealing and opening are taken one by one, each holding only what the
// app's own steps hold at that point, and the heap in use after a full collection is noted after
// each. The dataset's records are there before and are not counted.
// Run: node --expose-gc --max-old-space-size=8192 --import tsx bench/backup-heap.ts M
import { webcrypto } from 'node:crypto'
import { deriveKey } from '../app/src/account/key-wrap'
import { fromBase64, sha256, toHex, utf8 } from '../app/src/account/encoding'
import { toBase64 } from '../app/src/host/bytes'
import { generateDataset, type DatasetName } from './datasets'

const gc = (globalThis as { gc?: () => void }).gc
if (!gc) throw new Error('run with --expose-gc')
const subtle = webcrypto.subtle
const live = () => {
  gc()
  return process.memoryUsage().heapUsed
}
const name = (process.argv[2] ?? 'M') as DatasetName
const snapshot = { schemaVersion: 3, appVersion: '0.8.0', createdAt: new Date().toISOString(), ...generateDataset(name), draft: null }
const before = live()
const steps: Record<string, number> = {}
const note = (step: string) => (steps[step] = live() - before)

// create: the JSON, its bytes (the JSON let go), ciphertext, Base64, the file's text
let json: string | null = JSON.stringify(snapshot)
const jsonBytes = Buffer.byteLength(json)
note('json')
const plain = utf8(json)
json = null
note('plainBytes')
const salt = new Uint8Array(16)
const iv = new Uint8Array(12)
const key = await deriveKey('bench-password', salt, 120000)
const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, key, plain))
const checksum = toHex(await sha256(plain))
let cipherText: string | null = toBase64(sealed)
note('base64')
let file: string | null = `{"backupVersion":1,"ciphertext":"${cipherText}","checksum":"${checksum}"}`
cipherText = null
note('fileText')

// open: the envelope parsed (the file's text let go), ciphertext bytes, plaintext, its text, the snapshot
let envelope: { ciphertext: string } | null = JSON.parse(file) as { ciphertext: string }
file = null
note('envelope')
const cipherBytes = fromBase64(envelope.ciphertext)
envelope = null
note('cipherBytes')
const opened = new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv }, key, cipherBytes))
let text: string | null = new TextDecoder().decode(opened)
note('plainText')
const result = JSON.parse(text) as unknown
note('parsedWithText')
text = null
note('parsed')
console.log(JSON.stringify({ dataset: name, jsonBytes, peakBytes: Math.max(...Object.values(steps)), steps, held: result !== null }))
