import type { APIRequestContext, Page } from '@playwright/test';

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  at: number;
}

export interface Fault {
  path: string;
  match?: 'prefix' | 'exact';
  method?: string;
  delayMs?: number;
  status?: number;
  cutAfterBytes?: number;
  neverEnd?: boolean;
  malformedJson?: boolean;
  times?: number;
}

async function ok(response: Awaited<ReturnType<APIRequestContext['get']>>): Promise<void> {
  if (!response.ok())
    throw new Error(`control API answered ${response.status()}: ${await response.text()}`);
}

export async function resetSandbox(request: APIRequestContext): Promise<void> {
  await ok(await request.post('/__control/reset'));
}

export async function addFault(request: APIRequestContext, fault: Fault): Promise<void> {
  await ok(await request.post('/__control/faults', { data: fault }));
}

export async function loggedRequests(
  request: APIRequestContext,
  pathPrefix: string,
): Promise<LoggedRequest[]> {
  const response = await request.get(`/__control/requests?path=${encodeURIComponent(pathPrefix)}`);
  await ok(response);
  return (await response.json()) as LoggedRequest[];
}

/** Opens the built application and waits for its test handle. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.__vesparo));
}
