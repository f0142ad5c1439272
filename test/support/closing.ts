// Pages still open in a test, closed before the test's servers stop: a page that goes on loading after its test
// ended then never meets a closed port.
const open = new Set<() => Promise<void>>();

/** Registers a page's close; returns the function that takes it off the list. */
export function closeBeforeServers(close: () => Promise<void>): () => void {
  open.add(close);
  return () => open.delete(close);
}

export async function closeOpenPages(): Promise<void> {
  const closes = [...open];
  open.clear();
  await Promise.all(closes.map((close) => close().catch(() => {})));
}
