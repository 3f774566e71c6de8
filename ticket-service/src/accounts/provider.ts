import type * as OpenIdClient from 'openid-client';

import type { ProviderSettings } from '../config.ts';
import type { ProviderFlow } from '../db/providerSignIns.ts';

/** The OpenID client library, loaded at the first sign-in through the provider, not at the start. */
const openIdClient = () => import('openid-client');

/**
 * Sign-in through the company's OpenID provider: the authorization code flow with PKCE (S256), a
 * state and a nonce, all kept server-side and checked by openid-client on the way back. The
 * provider's metadata is read on first use and read again after a failure.
 */
export class IdentityProvider {
  private configuration: Promise<OpenIdClient.Configuration> | undefined;

  constructor(readonly settings: ProviderSettings) {}

  private discover(): Promise<OpenIdClient.Configuration> {
    const { issuer, clientId, clientSecret } = this.settings;
    this.configuration ??= openIdClient()
      .then((client) =>
        client.discovery(
          issuer,
          clientId,
          undefined,
          clientSecret === undefined ? client.None() : client.ClientSecretBasic(clientSecret),
          // Plain http is taken only from a loopback address (the settings refuse any other).
          { execute: issuer.protocol === 'http:' ? [client.allowInsecureRequests] : [] },
        ),
      )
      .catch((error: unknown) => {
        this.configuration = undefined;
        throw error;
      });
    return this.configuration;
  }

  /** Where to send the browser, and what the callback must find again. */
  async start(redirectUri: string): Promise<{ url: string; flow: Omit<ProviderFlow, 'previousSessions'> }> {
    const configuration = await this.discover();
    const client = await openIdClient();
    const codeVerifier = client.randomPKCECodeVerifier();
    const state = client.randomState();
    const nonce = client.randomNonce();
    const url = client.buildAuthorizationUrl(configuration, {
      redirect_uri: redirectUri,
      scope: this.settings.scopes,
      response_type: 'code',
      code_challenge: await client.calculatePKCECodeChallenge(codeVerifier),
      code_challenge_method: 'S256',
      state,
      nonce,
    });
    return { url: url.href, flow: { state, nonce, codeVerifier, redirectUri } };
  }

  /**
   * Trades the callback's code for tokens, checking state, nonce, PKCE and the ID token, and answers
   * the claims: the ID token's, with the user-info endpoint's for those it lacks.
   */
  async finish(callbackUrl: URL, flow: ProviderFlow): Promise<Record<string, unknown>> {
    const configuration = await this.discover();
    const client = await openIdClient();
    const tokens = await client.authorizationCodeGrant(configuration, callbackUrl, {
      pkceCodeVerifier: flow.codeVerifier,
      expectedState: flow.state,
      expectedNonce: flow.nonce,
      idTokenExpected: true,
    });
    const claims = tokens.claims();
    if (!claims) throw new Error('the provider sent no ID token');
    if (!configuration.serverMetadata().userinfo_endpoint) return { ...claims };
    const info = await client.fetchUserInfo(configuration, tokens.access_token, claims.sub);
    return { ...info, ...claims };
  }

  /** Whether the claims make the agent an admin; undefined when roles are not the provider's to say. */
  adminByClaims(claims: Record<string, unknown>): boolean | undefined {
    const mapping = this.settings.adminClaim;
    if (!mapping) return undefined;
    const value = claims[mapping.claim];
    if (Array.isArray(value)) return value.some((each) => each === mapping.value);
    return value === mapping.value;
  }
}

/** The verified e-mail address of the claims, or undefined: `email_verified` must be true itself. */
export function verifiedEmail(claims: Record<string, unknown>): string | undefined {
  return typeof claims.email === 'string' && claims.email_verified === true ? claims.email : undefined;
}
