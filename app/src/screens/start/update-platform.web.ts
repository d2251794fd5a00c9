// The web build is the page the server serves: it is updated with the page,
// and the server's release answer is about an installed build, not this one.
export const CHECKS_FOR_RELEASES = false;
