/*
 * Starts one fake provider from the command line, prints addresses ready to use, and runs until a
 * signal closes it. A bad panel name makes the awaited start fail.
 */
import { parseArgs } from 'node:util';
import { startFakeProvider } from './index';

// Runs the fake provider by hand: npx tsx test/fake_provider/main.ts [--port N] [--panel DIR]
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    panel: { type: 'string', default: 'iptvboss-2026' },
  },
});
const port = Number(values.port);
// "abc" gives NaN and 70000 is out of range, so both exit with 2; 0 passes and picks a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`not a port: ${values.port}`);
  process.exit(2);
}

const provider = await startFakeProvider({ port, panel: values.panel });
const { serverUrl, username, password } = provider.xtream;
const api = `${serverUrl}/player_api.php?username=${username}&password=${password}`;
console.log(`fake provider running at ${provider.baseUrl}/
  Xtream server ${serverUrl}  user ${username}  password ${password}  (panel ${values.panel})
  account      ${api}
  live streams ${api}&action=get_live_streams
  series info  ${api}&action=get_series_info&series_id=1
  M3U          ${provider.fixtureM3uUrl('provider/provider-a_live_13k.m3u')}
  stream       ${serverUrl}/live/${username}/${password}/1.ts
Ctrl-C stops it.`);

const stop = (): void => {
  void provider.close().then(() => process.exit(0));
};
// Registered once, so a second Ctrl-C during a slow close ends the process at once.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
