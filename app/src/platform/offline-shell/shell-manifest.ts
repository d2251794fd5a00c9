// What the build step gives the service worker: the files of one build and the
// cache they go in, named after their content so each build gets its own.

export const SHELL_CACHE_PREFIX = 'zorv-shell-';

export interface ShellManifest {
  cacheName: string;
  /** URL paths of the build's files, "/index.html" among them. */
  files: string[];
}
