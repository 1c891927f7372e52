/**
 * Types for the plain JavaScript policy module beside it, so that TypeScript importers are checked
 * against these signatures; they are written by hand and must follow every change there.
 */
export declare const NATIVE_ORIGINS: readonly string[];
export declare const FIREBASE_HOSTS: readonly string[];

export interface PolicyOptions {
  readonly firebase?: boolean;
  readonly native?: boolean;
  readonly header?: boolean;
  readonly scripts?: readonly string[];
}

export declare function contentSecurityPolicy(options?: PolicyOptions): string;

export declare const ISOLATION_HEADERS: Readonly<Record<string, string>>;

export declare function securityHeaders(options?: {
  readonly scripts?: readonly string[];
  readonly isolated?: boolean;
}): Record<string, string>;
