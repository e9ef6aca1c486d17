/**
 * Gives TypeScript the types of the plain JavaScript address rewriting.
 */
export function isServiceHost(host: string): boolean;
export function mapServiceUrl(address: string, token: string | undefined): string;
