import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Provider } from 'oidc-provider';

import { send, type Answer } from './http.ts';

/** What the provider says of one of its users. */
export interface ProviderUser {
  email: string;
  email_verified: boolean;
  groups?: string[];
}

export const CLIENT_ID = 'vyr-console';
export const CLIENT_SECRET = 'a-long-client-secret-for-the-test-provider-only';

/**
 * A real OpenID provider (oidc-provider) on a loopback port. Its login page signs in whichever
 * user `signInAs` names, at once: the tests drive the protocol, not the provider's forms.
 */
export interface TestIdentityProvider {
  issuer: string;
  users: Map<string, ProviderUser>;
  /** The subject of the user the next login interaction signs in. */
  signInAs: string;
  /** Sets the console's callback address (known once the service listens) and readies the provider. */
  register(redirectUri: string): void;
  close(): Promise<void>;
}

/**
 * `localhost` as the issuer's host makes the provider another site than a console on 127.0.0.1,
 * as a real provider is (it then listens on both loopback addresses).
 */
export async function startIdentityProvider(
  options: { host?: '127.0.0.1' | 'localhost' } = {},
): Promise<TestIdentityProvider> {
  let provider: Provider | undefined;
  const users = new Map<string, ProviderUser>();
  const state = { signInAs: '' };

  async function interaction(req: http.IncomingMessage, res: http.ServerResponse, live: Provider) {
    const details = await live.interactionDetails(req, res);
    if (details.prompt.name === 'login') {
      await live.interactionFinished(
        req,
        res,
        { login: { accountId: state.signInAs } },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    const grant = new live.Grant({
      accountId: details.session!.accountId,
      clientId: String(details.params.client_id),
    });
    grant.addOIDCScope(String(details.params.scope));
    const grantId = await grant.save();
    await live.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
  }

  const handler: http.RequestListener = (req, res) => {
    const live = provider;
    if (!live) {
      res.writeHead(503).end();
      return;
    }
    if (req.url?.startsWith('/interaction/')) {
      interaction(req, res, live).catch((error: unknown) => {
        res.writeHead(500).end(String(error));
      });
      return;
    }
    void live.callback()(req, res);
  };
  const servers = [http.createServer(handler)];
  await new Promise<void>((resolve) => servers[0]!.listen(0, '127.0.0.1', resolve));
  const port = (servers[0]!.address() as AddressInfo).port;
  if (options.host === 'localhost') {
    servers.push(http.createServer(handler));
    await new Promise<void>((resolve, reject) => {
      servers[1]!.once('error', reject);
      servers[1]!.listen(port, '::1', resolve);
    });
  }
  const issuer = `http://${options.host ?? '127.0.0.1'}:${port}`;

  return {
    issuer,
    users,
    get signInAs() {
      return state.signInAs;
    },
    set signInAs(sub: string) {
      state.signInAs = sub;
    },
    register(redirectUri) {
      provider = new Provider(issuer, {
        clients: [
          {
            client_id: CLIENT_ID,
            client_secret: CLIENT_SECRET,
            redirect_uris: [redirectUri],
            grant_types: ['authorization_code'],
            response_types: ['code'],
            token_endpoint_auth_method: 'client_secret_basic',
          },
        ],
        claims: { openid: ['sub'], email: ['email', 'email_verified'], groups: ['groups'] },
        scopes: ['openid', 'email', 'groups', 'offline_access'],
        findAccount: (_ctx, sub) => {
          const user = users.get(sub);
          if (!user) return undefined;
          return { accountId: sub, claims: () => ({ sub, ...user }) };
        },
        features: { devInteractions: { enabled: false } },
        interactions: { url: (_ctx, found) => `/interaction/${found.uid}` },
        pkce: { required: () => true },
        cookies: { keys: ['test-provider-cookie-key-0123456789'] },
      });
      // Plain http on loopback: the provider must not insist on secure cookies.
      provider.proxy = false;
    },
    close: async () => {
      for (const server of servers)
        await new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        });
    },
  };
}

/**
 * A browser's part in a sign-in: it follows redirects across the console and the provider and
 * keeps each origin's cookies (by name and path), sending them as a browser would.
 */
export class CookieBrowser {
  private readonly jar = new Map<string, Map<string, { value: string; path: string }>>();

  cookiesFor(url: URL): string {
    const cookies = this.jar.get(url.origin) ?? new Map();
    return [...cookies.entries()]
      .filter(
        ([, cookie]) =>
          url.pathname === cookie.path || url.pathname.startsWith(cookie.path.replace(/\/?$/, '/')),
      )
      .map(([name, cookie]) => `${name}=${cookie.value}`)
      .join('; ');
  }

  /** Keeps a cookie as if `origin` had set it. */
  setCookie(origin: string, name: string, value: string, path = '/') {
    const cookies = this.jar.get(origin) ?? new Map<string, { value: string; path: string }>();
    this.jar.set(origin, cookies);
    cookies.set(name, { value, path });
  }

  cookie(origin: string, name: string): string | undefined {
    return this.jar.get(origin)?.get(name)?.value;
  }

  private keep(url: URL, answer: Answer) {
    const cookies = this.jar.get(url.origin) ?? new Map<string, { value: string; path: string }>();
    this.jar.set(url.origin, cookies);
    for (const header of answer.headers['set-cookie'] ?? []) {
      const [pair, ...attributes] = header.split(';').map((part) => part.trim());
      const at = pair!.indexOf('=');
      const name = pair!.slice(0, at);
      const value = pair!.slice(at + 1);
      const path = attributes.find((a) => a.toLowerCase().startsWith('path='))?.slice(5) ?? '/';
      const gone =
        attributes.some((a) => /^max-age=0$/i.test(a)) ||
        /^expires=thu, 01 jan 1970/i.test(
          attributes.find((a) => a.toLowerCase().startsWith('expires=')) ?? '',
        );
      if (gone || value === '') cookies.delete(name);
      else cookies.set(name, { value, path });
    }
  }

  /** Where the last navigation went: the next one's Sec-Fetch-Site is reckoned from it. */
  private at: URL | undefined;

  /**
   * One top-level GET navigation with this browser's cookies and its fetch metadata, without
   * following a redirect. Sites are told apart by host, as browsers do (ports do not count).
   */
  async get(address: string): Promise<Answer & { url: URL }> {
    const url = new URL(address);
    const cookie = this.cookiesFor(url);
    const site =
      this.at === undefined
        ? 'none'
        : this.at.origin === url.origin
          ? 'same-origin'
          : this.at.hostname === url.hostname
            ? 'same-site'
            : 'cross-site';
    const answer = await send(url.origin, `${url.pathname}${url.search}`, {
      method: 'GET',
      headers: {
        'sec-fetch-site': site,
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
        ...(cookie ? { cookie } : {}),
      },
    });
    this.at = url;
    this.keep(url, answer);
    return { ...answer, url };
  }

  /**
   * GETs and follows redirects until one leads to `stopAt` (which is not requested) or an answer is
   * not a redirect; answers the last address reached and its answer.
   */
  async follow(address: string, stopAt?: (url: URL) => boolean): Promise<{ url: URL; answer?: Answer }> {
    let url = new URL(address);
    for (let hops = 0; hops < 20; hops += 1) {
      if (stopAt?.(url)) return { url };
      const answer = await this.get(url.href);
      const location = answer.headers.location;
      if (answer.status < 300 || answer.status >= 400 || location === undefined) return { url, answer };
      url = new URL(location, url);
    }
    throw new Error('too many redirects');
  }
}
