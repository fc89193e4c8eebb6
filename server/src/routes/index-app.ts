/*
 * Answers the app's update check from the configuration and its about page from the database.
 */
import { Type } from '@sinclair/typebox';
import { endpoint } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';
import { isNewerPackage } from '../domain/app-version.js';
import { aboutUs } from '../domain/about.js';

/** The update check the app runs every time it comes to the foreground. */
const version = endpoint({
  path: 'index/version',
  access: 'public',
  params: Type.Object({ version: Type.Optional(Type.String({ title: '版本号', maxLength: 20 })) }),
  handle({ params, services }) {
    const latest = services.config.latestApp;
    // With no latest app configured, or none newer than the version sent, the reply is a plain
    // success without data; code 201 is what announces an update. `params.version` may be
    // undefined here.
    if (latest && isNewerPackage(latest.version, params.version)) {
      return { code: 201, msg: '有新版本', data: { url: { android: latest.androidUrl } } };
    }
    return ok(null);
  },
});

const about = endpoint({
  path: 'index/about_us',
  access: 'public',
  params: Type.Object({}),
  handle: async ({ services }) => ok(await aboutUs(services.db)),
});

export const indexEndpoints = [version, about];
