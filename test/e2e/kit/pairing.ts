import type { DemoService } from '../../../src/demo/demo-service.js';

/**
 * Pairs a device with a demo service running in this process, approving its code for `email` directly:
 * for tests that stop and start the service under a running host.
 */
export function pairInProcess(demo: DemoService, deviceId: string, email: string): string {
  const { code, pollToken } = demo.state.account.issueCode({
    id: deviceId,
    name: 'Prueba',
    platform: 'android',
  });
  demo.state.approveCode(code, email);
  const answer = demo.state.account.poll(pollToken);
  if (answer.status !== 'active') throw new Error('pairing failed');
  return answer.token;
}

/** Pairs a device the way the sign-in screen does, approving the code on the demo's activation page. */
export async function pairedToken(serviceUrl: string, deviceId = 'e2e-device'): Promise<string> {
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
  if (approved.status !== 200) throw new Error(`activation answered ${approved.status}`);
  const poll = (await (
    await fetch(`${serviceUrl}/api/device/poll?t=${encodeURIComponent(code.pollToken)}`)
  ).json()) as { token?: string };
  if (poll.token === undefined) throw new Error('pairing did not complete');
  return poll.token;
}
