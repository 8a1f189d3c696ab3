import net from 'node:net'

/** a relay in front of PostgreSQL whose connections can be frozen: open, but passing nothing either way */
export async function relay(target: URL) {
  const links: { client: net.Socket; server: net.Socket }[] = []
  const srv = net.createServer((client) => {
    const server = net.connect(Number(target.port || 5432), target.hostname)
    client.pipe(server)
    server.pipe(client)
    const end = () => {
      client.destroy()
      server.destroy()
    }
    client.on('error', end).on('close', end)
    server.on('error', end).on('close', end)
    links.push({ client, server })
  })
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  const port = (srv.address() as net.AddressInfo).port
  const through = new URL(target.toString())
  through.port = String(port)
  return {
    port,
    /** the target's address with the relay's port */
    url: through.toString(),
    links,
    freeze(i: number) {
      const { client, server } = links[i]!
      client.unpipe(server)
      server.unpipe(client)
      client.pause()
      server.pause()
    },
    close: () => {
      for (const l of links) {
        l.client.destroy()
        l.server.destroy()
      }
      return new Promise((r) => srv.close(r))
    },
  }
}
