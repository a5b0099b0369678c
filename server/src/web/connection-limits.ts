import type { Server } from 'node:http'

// One address must not take every connection the service may hold (a client dribbling header lines
// on a thousand sockets shut everybody else out): each address gets a share well under the total.
// Behind proxies of the deployment's own, every connection comes from a proxy and the cap would
// throttle all clients as one, so there it is left to the proxy.

export function capConnectionsPerAddress(server: Server, perAddress: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > perAddress) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
