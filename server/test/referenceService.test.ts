/*
 * Checks the helper the other tests build on: its accounts can sign in over a real port, and a
 * refused registration comes back as an error.
 */
import { startReferenceService, ReferenceService } from '../src/testing/referenceService';

describe('reference service', () => {
  let service: ReferenceService;

  beforeAll(async () => {
    service = await startReferenceService();
  });

  afterAll(async () => {
    await service.stop();
  });

  it('creates an activated account that can sign in over loopback', async () => {
    expect(service.baseUrl).toBe(`${service.origin}/api/v1`);
    // The port is left open, as the test does not choose it.
    expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await service.createAccount('player@example.com', 'secret-pass!');
    const token = await service.signIn('player@example.com', 'secret-pass!');
    const answer = await fetch(`${service.baseUrl}/activity_types`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(200);
  });

  it('reports a failed registration with the service message', async () => {
    // The message must survive, so that a failing setup explains itself.
    await expect(service.createAccount('short@example.com', 'short')).rejects.toThrow(
      'Password must be at least 8 characters',
    );
  });
});
