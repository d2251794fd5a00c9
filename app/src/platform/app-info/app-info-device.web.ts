// A web build has no installed package: it is the release it was built from.
export { releaseAppInfo as deviceAppInfo } from './app-info';
