// Outside replies are read with a byte cap: past it the reading stops and `tooLarge` is thrown.

/** The reply body as UTF-8 text, at most `cap` bytes. */
export async function readCapped(response: Response, cap: number, tooLarge: () => Error = () => new Error("reply too large")): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > cap) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}
