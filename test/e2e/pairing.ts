/** Pairs a device the way the sign-in screen does, approving the code on the demo's activation page. */
export async function pairedToken(serviceUrl: string, deviceId = 'e2e-device'): Promise<string> {
  // The answer carries two values used separately: `code` is what the activation form approves,
  // while `pollToken` collects the result afterwards.
  const code = (await (
    await fetch(`${serviceUrl}/api/device/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId, name: 'Prueba', platform: 'android' }),
    })
  ).json()) as { code: string; pollToken: string };
  const approved = await fetch(`${serviceUrl}/activar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code: code.code, email: 'demo@orvela.tv' }).toString(),
  });
  // fetch resolves on HTTP error statuses too, so a refused activation has to be turned into an
  // error here.
  if (approved.status !== 200) throw new Error(`activation answered ${approved.status}`);
  // One poll without a retry loop is enough, because the approval has already been answered by
  // now.
  const poll = (await (
    await fetch(`${serviceUrl}/api/device/poll?t=${encodeURIComponent(code.pollToken)}`)
  ).json()) as { token?: string };
  if (poll.token === undefined) throw new Error('pairing did not complete');
  return poll.token;
}
