/** Platforms other than Android, iOS and the web have no device identifier for us. */
export async function readDeviceId(): Promise<string | undefined> {
  return undefined;
}
