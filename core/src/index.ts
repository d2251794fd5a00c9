export * from './vault-document';
export * from './base32';
export * from './errors';
export * from './api-client';
