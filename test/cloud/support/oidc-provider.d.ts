// The part of oidc-provider's interface these tests use (the package ships no type declarations).
declare module 'oidc-provider' {
  import type { RequestListener } from 'node:http';
  interface Client {
    grantTypeAllowed(type: string): boolean;
  }
  interface Account {
    accountId: string;
    claims(): Promise<Record<string, unknown>>;
  }
  export default class Provider {
    constructor(
      issuer: string,
      configuration: Record<string, unknown> & {
        issueRefreshToken?(ctx: unknown, client: Client): Promise<boolean>;
        findAccount?(ctx: unknown, sub: string): Promise<Account>;
      },
    );
    callback(): RequestListener;
    on(event: string, listener: (...args: unknown[]) => void): this;
    AccessToken: { find(token: string): Promise<{ isExpired: boolean } | undefined> };
  }
  export const interactionPolicy: {
    base(): { add(prompt: unknown): void };
    Prompt: new (options: { name: string; requestable: boolean }) => { checks: { clear(): void } };
  };
}
