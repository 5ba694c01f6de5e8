// The client's entry point, for both the phone build and the web build.
import { PlaceholderPage } from './placeholder';
import { createclient } from './start';

createclient(PlaceholderPage).mount('#app');
