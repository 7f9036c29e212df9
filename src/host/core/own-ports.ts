// Ports on which this process serves something of its own (the page and bridge, the relays). Nothing
// an outside host names may lead a request of ours back to one of them.
const ports = new Set<number>();

export function registerOwnPort(port: number): () => void {
  ports.add(port);
  return () => ports.delete(port);
}

export function isOwnPort(port: number): boolean {
  return ports.has(port);
}
