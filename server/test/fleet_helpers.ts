// A supervisor's browser on the board, over real HTTPS: the sign-in form, the session cookie and
// the board's live part read back as statuses.
import { Agent, fetch } from 'undici';

import type { TestServer } from '../src/testing';

export const SUPERVISOR_ID = 'QV-9001';

export interface BoardRow {
  status: string;
  reason: string;
  since: string | undefined;
}

export interface SupervisorBrowser {
  /** `name=value` of the board's session cookie. */
  cookie: string;
  formToken: string;
  get(path: string, cookie?: string): Promise<{ status: number; text: string; headers: Headers }>;
  /** The live board's rows by employee id (the numeric one). */
  board(query?: string): Promise<Map<number, BoardRow>>;
  close(): Promise<void>;
}

const field = (html: string, name: string): string | undefined =>
  new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1];

export function boardRows(html: string): Map<number, BoardRow> {
  const rows = new Map<number, BoardRow>();
  for (const match of html.matchAll(
    /<tr id="row-(\d+)" data-status="([a-z_]+)">([\s\S]*?)<\/tr>/g,
  )) {
    const body = match[3] ?? '';
    rows.set(Number(match[1]), {
      status: match[2] ?? '',
      reason: /id="reason-\d+">([^<]*)</.exec(body)?.[1] ?? '',
      since: /id="since-\d+">([^<]*)</.exec(body)?.[1],
    });
  }
  return rows;
}

export async function openSupervisorBrowser(
  server: TestServer,
  identifier = SUPERVISOR_ID,
): Promise<SupervisorBrowser> {
  const dispatcher = new Agent({ connect: { ca: server.ca } });
  const account = server.demo.find((e) => e.employee_id === identifier);
  if (account === undefined) throw new Error(`No demo account ${identifier}.`);
  const get = async (path: string, cookie?: string) => {
    const response = await fetch(new URL(path, server.origin), {
      headers: cookie === undefined ? {} : { cookie },
      redirect: 'manual',
      dispatcher,
    });
    return {
      status: response.status,
      text: await response.text(),
      headers: response.headers as unknown as Headers,
    };
  };
  const form = await get('/fleet/');
  const formCookie = (form.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const signIn = await fetch(new URL('/fleet/sign-in', server.origin), {
    method: 'POST',
    headers: {
      cookie: formCookie,
      origin: server.origin,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({
      form_token: field(form.text, 'form_token') ?? '',
      identifier: account.email,
      password: account.password,
    }).toString(),
    redirect: 'manual',
    dispatcher,
  });
  await signIn.text();
  const cookie =
    signIn.headers
      .getSetCookie()
      .find((c) => c.startsWith('__Host-fleet_session='))
      ?.split(';')[0] ?? '';
  if (signIn.status !== 303 || cookie === '')
    throw new Error(`Supervisor sign-in answered ${signIn.status}.`);
  const page = await get('/fleet/', cookie);
  return {
    cookie,
    formToken: field(page.text, 'form_token') ?? '',
    get,
    async board(query = '') {
      const live = await get(`/fleet/live${query}`, cookie);
      if (live.status !== 200) throw new Error(`The board answered ${live.status}.`);
      return boardRows(live.text);
    },
    close: () => dispatcher.close(),
  };
}
