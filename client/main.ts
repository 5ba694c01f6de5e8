// The client's entry point, for both the phone build and the web build: one
// live copy of the published collections, one connection to the server that
// served the page, the accounts session, the play screen's ports, and the
// watchers on the invisible top bar, and the routes with their pages.
import { shallowRef } from 'vue';
import { RouterView } from 'vue-router';
import { createAdministratorTest } from '../accounts/administrator';
import { afterSignOut } from '../accounts/formhooks';
import { ACCOUNT_PAGES } from '../accounts/pages';
import { createAccountsRouter, takeResetToken } from '../accounts/router';
import { ACCOUNT_SESSION, createSession } from '../accounts/session';
import { loadStoreLinks } from '../accounts/storelinks';
import { connect } from '../platform/connection';
import { dialog } from '../platform/dialog';
import { createLiveCopy } from '../platform/livecopy';
import { viewstate } from '../platform/viewstate';
import { createCopyRules } from '../play/copyrules';
import { createAppSound, createPlayEngine } from '../play/appengine';
import type { PlayPorts } from '../play/ports';
import PlayScreen from '../play/PlayScreen.vue';
import { PLAY_PORTS } from '../play/screen';
import { defineSimulations } from '../play/simulations';
import { createWatchers } from '../play/watchers';
import { HELD_VIEWS, liveRecords } from '../play/liverecords';
import { PUBLISHED, type Published } from '../model/records';
import { startLifecycle } from '../shell/lifecycle';
import { phonePush } from '../shell/push';
import { createClient } from '../shell/start';
import { onTopBar } from '../shell/topbar';

const { copy, feed } = createLiveCopy<Published>(PUBLISHED);
const session = createSession({ storage: window.localStorage, afterSignOut });
const connection = connect<Published>({ feed, token: session.token() });
session.follow(connection);
defineSimulations(connection);
// The views every screen may need at once; the rest are held by the screens
// that show them.
for (const view of HELD_VIEWS) connection.subscribe(view);
// A token kept from an earlier run may have ended meanwhile (a password reset).
void session.check();

const methods = { call: (name: string, ...args: unknown[]) => connection.call(name, ...args) };
const sound = createAppSound();
const ports: PlayPorts = {
  engine: createPlayEngine(methods, sound),
  sound,
  methods,
  dialog,
  account: { signedin: () => session.signedin(), signout: () => void session.signout() },
  records: liveRecords(copy, connection),
};

const administrator = createAdministratorTest(viewstate, methods);
takeResetToken(viewstate, window.location.hash);
window.addEventListener('hashchange', () => takeResetToken(viewstate, window.location.hash));
const router = createAccountsRouter({ signedin: () => session.signedin(), administrator: administrator.passes }, PlayScreen);

// The path alone: the play screen's menus change only the route's query,
// and a pass of the watchers would put a signed-out player back on the
// sign-up pane.
const routePath = shallowRef(router.currentRoute.value.path);
router.afterEach((to) => void (routePath.value = to.path));
const watchers = createWatchers({
  ...ports,
  state: viewstate,
  push: phonePush(methods),
  userid: () => session.userid(),
  route: () => routePath.value,
});
// Nobody's record is held before the watchers' first pass.
viewstate.set('person', null);
onTopBar(watchers.pass);
onTopBar(createCopyRules(viewstate, ports.engine));
onTopBar(administrator.watcher);
// Before the first navigation, so that the first route has its title and page view.
startLifecycle({ router, methods });

const app = createClient(RouterView);
app.use(router);
app.provide(PLAY_PORTS, ports);
app.provide(ACCOUNT_SESSION, session);
app.provide(ACCOUNT_PAGES, {
  methods,
  dialog,
  alert: (text) => window.alert(text),
  records: ports.records,
  storelinks: loadStoreLinks(),
  administrator: administrator.passes,
});
app.mount('#app');
