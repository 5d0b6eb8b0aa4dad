// What the benches compare against: the requests a piece of work sent, noted in order with the
// prefetch's pauses between them, then sent again by a plain loop (fetch, JSON or bytes decoded,
// the same pauses) that does no database work. The same in Node and in the browser.
import { installPlatform, platform, type HttpRequest } from '../src/platform';
import { prefetchTiming } from '../src/services/guide/prefetch';

export type Step = { request: HttpRequest } | { pause: number };

/** Runs `work` noting every request it sends and every pause of the prefetch, in order; its time in ms. */
export async function recorded<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; steps: Step[] }> {
  const steps: Step[] = [];
  const http = platform.http;
  const delay = prefetchTiming.delay;
  installPlatform({
    http: {
      send: (request) => {
        steps.push({ request });
        return http.send(request);
      },
    },
  });
  prefetchTiming.delay = (ms) => {
    steps.push({ pause: ms });
    return delay(ms);
  };
  try {
    const t0 = performance.now();
    const result = await work();
    return { result, ms: performance.now() - t0, steps };
  } finally {
    installPlatform({ http });
    prefetchTiming.delay = delay;
  }
}

type Prepared = { pause: number } | { url: string; init: RequestInit };

async function prepare(request: HttpRequest): Promise<Prepared> {
  // A repeated idempotency key would be answered from the backend's memory, not written again.
  const headers = Object.fromEntries(Object.entries(request.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'idempotency-key'));
  const init: RequestInit = { method: request.method, headers, ...(request.opaque ? { mode: 'no-cors' as const } : {}) };
  const body = request.body;
  if (body?.kind === 'json') {
    init.body = JSON.stringify(body.value);
    headers['Content-Type'] ??= 'application/json';
  } else if (body?.kind === 'form') {
    init.body = new URLSearchParams(body.fields as Record<string, string>).toString();
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
  } else if (body?.kind === 'text') {
    init.body = body.text;
    if (body.contentType) headers['Content-Type'] = body.contentType;
  } else if (body?.kind === 'multipart') {
    const form = new FormData();
    for (const [name, value] of Array.isArray(body.fields) ? body.fields : Object.entries(body.fields)) form.append(name, value);
    for (const file of body.files) {
      const bytes = await platform.files.readBytes(file.path);
      form.append(file.field, new Blob([bytes as BlobPart], { type: file.contentType ?? 'application/octet-stream' }), file.filename ?? file.path.split('/').pop());
    }
    init.body = form;
    delete headers['Content-Type'];
  }
  return { url: request.url, init };
}

/** The steps again as a plain loop (bodies read before the clock starts); its time in ms. */
export async function bare(steps: readonly Step[]): Promise<number> {
  const prepared: Prepared[] = [];
  for (const step of steps) prepared.push('pause' in step ? step : await prepare(step.request));
  const t0 = performance.now();
  for (const step of prepared) {
    if ('pause' in step) {
      await new Promise((resolve) => setTimeout(resolve, step.pause));
      continue;
    }
    const answer = await fetch(step.url, step.init);
    if ((answer.headers.get('content-type') ?? '').includes('json')) await answer.json();
    else await answer.arrayBuffer();
  }
  return performance.now() - t0;
}

export function requestCount(steps: readonly Step[]): number {
  return steps.filter((s) => 'request' in s).length;
}
