export * from './vault-document';
export * from './base32';
