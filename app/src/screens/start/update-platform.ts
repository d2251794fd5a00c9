// An installed build asks the server for newer releases.
export const CHECKS_FOR_RELEASES = true;
