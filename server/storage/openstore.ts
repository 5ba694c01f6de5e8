export { DATABASE_FILE, openstore } from './gamecollection';
