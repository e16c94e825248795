import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { rootDir } from '../../config.js';
import { STATIC_PREFIX, UPDATES_PREFIX } from '../../lib/addresses.js';

const assetsDir = path.join(rootDir, 'server', 'assets');

/**
 * Serves the banners, menu pictures and agreement pages under /static-srv/. Only this folder
 * is published: uploaded pictures live elsewhere and are never served from here.
 */
export const contentStaticPlugin: FastifyPluginAsync<{ updatesDir?: string }> = async (app, opts) => {
  if (opts.updatesDir) {
    // Update packages of the app (see app/scripts/pack-update.ts): the app's own code, public as the
    // app is. Registered first: its prefix is the more specific one.
    try {
      mkdirSync(opts.updatesDir, { recursive: true });
    } catch {
      // a read-only folder that is missing simply has no packages
    }
    const updatesDir = path.resolve(opts.updatesDir);
    await app.register(async (scope) => {
      // The app shows a package's download progress from its length: a package travels as it
      // is stored, never compressed on the fly (which would drop the length).
      scope.addHook('onRequest', async (req) => {
        req.headers['x-no-compression'] = '1';
      });
      await scope.register(fastifyStatic, {
        root: updatesDir,
        prefix: UPDATES_PREFIX,
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        cacheControl: false,
        setHeaders(res) {
          res.setHeader('Cache-Control', 'no-cache');
        },
      });
    });
  }
  await app.register(fastifyStatic, {
    root: assetsDir,
    prefix: STATIC_PREFIX,
    // The app's own files are served by another registration, which owns reply.sendFile.
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '1h',
  });
};
