import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { rootDir } from '../../config.js';

/** URL prefix of the pictures and pages this server publishes itself. */
export const STATIC_PREFIX = '/static-srv/';
export const assetsDir = path.join(rootDir, 'server', 'assets');

/**
 * Serves the banners, menu pictures and agreement pages under /static-srv/. Only this folder
 * is published: uploaded pictures live elsewhere and are never served from here.
 */
export const contentStaticPlugin: FastifyPluginAsync = async (app) => {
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
