// A thread that reads push bodies: decodes, parses and checks each change, answering what the push
// route would have worked out itself, or that the route must read the body itself.
import { parentPort } from 'node:worker_threads'
import { type CheckRequest, type CheckReply, checkBody, transferred } from './push-body.js'

parentPort!.on('message', ({ id, body }: CheckRequest) => {
  let reply: CheckReply
  try {
    reply = { id, checked: checkBody(Buffer.from(body.buffer, body.byteOffset, body.byteLength)) }
  } catch {
    reply = { id, checked: null }
  }
  parentPort!.postMessage(reply, transferred(reply.checked))
})
