/*
 * Compares leaderboard and search answers from two apps over one SQLite file, one without read
 * workers and one with two. A single login supplies the token for both, and each address is
 * requested from the two apps side by side, in two rounds. The app without workers gives the
 * expected status and body.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { seededFile } from './file-db.ts';
import { SQLITE_ONLY } from './databases.ts';
import { PASSWORD } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

test(
  'leaderboards built by read workers answer exactly as those built on the main thread',
  { skip: SQLITE_ONLY },
  async (t) => {
    // Both apps open this one file, so a difference in the answers cannot come from the data.
    const file = await seededFile(t, { players: 40, managers: 30 });
    const apps = await Promise.all(
      ['0', '2'].map(async (workers) => {
        const config = loadConfig({
          RALLIVO_DB: file,
          RALLIVO_LOG_LEVEL: 'silent',
          RALLIVO_READ_WORKERS: workers,
        });
        const db = await openDatabase(config);
        const app = await buildApp({ db, config, logger: false });
        // The app closes before the database it reads from.
        t.after(async () => {
          await app.close();
          await db.close();
        });
        return { app, config };
      }),
    );
    const [here, workers] = apps;
    const login = await here.app.inject({
      method: 'POST',
      url: `/api${paths.Login}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        Email: here.config.testAccountEmail,
        Password: PASSWORD,
        TimezoneOffset: 0,
      }),
    });
    const token = login.json<{ token: string }>().token;
    // Besides ordinary pages, the list has a start far past the 30 managers, a keyword with a NUL
    // character, one made of quotes, and a user id far above those seeded.
    const urls = [
      apiPath(paths.GetUsersRanked, 'startat=0&take=20'),
      apiPath(paths.GetUsersRanked, 'startat=25&take=10'),
      apiPath(paths.GetUsersRanked, 'startat=1000&take=10'),
      apiPath(paths.FindUser, 'keyword=an'),
      apiPath(paths.FindUser, 'keyword=TestMan'),
      apiPath(paths.FindUser, 'keyword=ab%00cd'),
      apiPath(paths.FindUser, 'keyword=%22%22%22'),
      apiPath(paths.GetUsersAroundUserID, 'userID=1'),
      apiPath(paths.GetUsersAroundUserID, 'userID=20'),
      apiPath(paths.GetUsersAroundUserID, 'userID=99999'),
      apiPath(paths.GetBonusPointsLeaderboard),
    ];
    // Twice: once built, once kept.
    for (const round of [1, 2]) {
      for (const url of urls) {
        const [a, b] = await Promise.all(
          [here, workers].map(({ app }) =>
            app.inject({
              method: 'GET',
              url: `/api/${url}`,
              headers: { appversion: '2.0.2', authtoken: token },
            }),
          ),
        );
        assert.equal(b.statusCode, a.statusCode, `${url} (${round})`);
        // The bodies are compared as text, so the order of keys and the form of numbers must match
        // as well.
        assert.equal(b.body, a.body, `${url} (${round})`);
      }
    }
  },
);
