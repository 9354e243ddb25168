// Whoever opens a service's address sees which service answers there, instead of a 404.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './harness.js';

describe('the roots of the services', () => {
  let stack: TestStack;
  beforeAll(async () => {
    // No backend is named, so this suite runs once on the harness's default instead of once per
    // backend.
    stack = await startTestStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('name the service that answers', async () => {
    const { urls } = stack.config;
    // Keeps just the status and the service field, so a root may answer with further fields
    // without failing the comparison.
    const json = async (url: string) => {
      const res = await fetch(url);
      return { status: res.status, service: (await res.json()).service };
    };
    expect(await json(`${urls.data}/`)).toEqual({ status: 200, service: 'Velmo data service' });
    expect(await json(`${urls.realtime}/`)).toEqual({ status: 200, service: 'Velmo realtime server' });
    const web = await fetch(`${urls.web}/`);
    expect(web.status).toBe(200);
    expect(await web.text()).toContain('Servidor web de Velmo');
    // The greeting does not extend to other methods: a POST to the same address is still a 404.
    expect((await fetch(`${urls.realtime}/`, { method: 'POST' })).status).toBe(404);
  });
});
