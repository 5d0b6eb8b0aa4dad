/**
 * The local backend: Fastify on loopback with its own SQLite database, the session routes,
 * static uploads, the built app (with SPA fallback) and the fault switches tests use.
 * Identity documents live in their own folder beside uploads/, never served statically.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import multipart from '@fastify/multipart';
import { existsSync, mkdirSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { openDatabase, type Db } from './db';
import { registerAuthRoutes } from './auth';
import { SessionControls, registerProfileRoutes, registerSessionControls } from './routesProfile';
import { DEFAULT_DEMO_PASSWORD, seedDemoUsers } from './demo';
import { FaultSwitches, applyAnswerFaults, isWrite, pathOf } from './faults';
import { registerGuideRoutes } from './guides';
import { registerGuideWriteRoutes } from './guideWrites';
import { registerPhotoRoutes } from './photos';
import { registerBitacoraWriteRoutes } from './bitacoraWrites';
import { registerCustomerWriteRoutes } from './customerWrites';
import { seedDemoGuides } from './guideDemo';
import { registerRegistrationRoutes } from './registration';
import { limitMessage } from './uploadChecks';
import { registerIdempotency } from './idempotency';

export { FaultSwitches } from './faults';
export type { FaultKind } from './faults';

export interface ServerOptions {
  /** Folder of the database file, of uploads/ and of the private documents/. */
  dataDir: string;
  /** Built app to serve at "/" (SPA fallback to its index.html). */
  staticDir?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** 0 = a free port. Default 0. */
  port?: number;
  /** Seed demo data into a new database. Default true. */
  demo?: boolean;
  /** Password of the demo users. Default "demo1234". */
  demoPassword?: string;
  /** Token lifetime. Default 24 h. */
  tokenTtlSeconds?: number;
  /** Fastify request logging. Default false. */
  logger?: boolean;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  url: string;
  port: number;
  app: FastifyInstance;
  db: Db;
  faults: FaultSwitches;
  /** Test controls of the session side: scripted answers, permissions, users, token lifetime. */
  controls: SessionControls;
  /** True when this start created the database (and seeded the demo data when asked). */
  createdDatabase: boolean;
  /** Stop listening (new connections are refused) and drop every open connection. */
  goDown(): Promise<void>;
  /** Listen again on the same port. */
  comeBack(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_TOKEN_TTL_SECONDS = 24 * 60 * 60;

const CORS_HEADERS = ['Authorization', 'X-App-Token', 'Content-Type', 'Accept', 'Idempotency-Key'];
/** Files of the service worker: always revalidated so a new version is found at the next start. */
const NO_CACHE_FILES = /^(sw\.js|service-worker\.js|registerSW\.js|workbox-[\w-]+\.js|index\.html|manifest\.webmanifest)$/;
/** Built files under assets/ named by a hash of their content ("main-DUHreR4Q.js"): a browser may keep them for a year. */
const HASHED_ASSET = /^assets[\\/][^\\/]+-[\w-]{8}\.\w+$/;
const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';

const NOT_JSON_BODY = '<!DOCTYPE html><html><head><title>502</title></head><body><h1>Bad Gateway</h1></body></html>';

function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(body)) out[k] = v;
  return out;
}

function statusOf(error: unknown): number {
  const code = (error as { statusCode?: unknown }).statusCode;
  return typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  const uploadsDir = join(dataDir, 'uploads');
  mkdirSync(join(uploadsDir, 'users'), { recursive: true });

  const { db, isNew } = openDatabase(dataDir);
  if (isNew && (options.demo ?? true)) {
    await seedDemoUsers(db, options.demoPassword ?? DEFAULT_DEMO_PASSWORD);
    seedDemoGuides(db, uploadsDir);
  }

  const faults = new FaultSwitches();
  const app = Fastify({ logger: options.logger ?? false, forceCloseConnections: true });

  // Faults first, so a refused or stalled request sees nothing else (not even CORS).
  app.addHook('onRequest', async (request, reply) => {
    if ((await faults.tap?.beforeHandler?.(request)) === 'drop') faults.drop(request, reply);
  });
  app.addHook('onRequest', (request, reply, done) => {
    const path = pathOf(request.url);
    if (faults.isOn('refuse', path) || (isWrite(request.method) && faults.isOn('dropBeforeWrite', path))) {
      faults.drop(request, reply);
      return done();
    }
    if (faults.isOn('stall', path)) {
      faults.stall(request, reply);
      return done();
    }
    if (faults.isOn('garbage', path)) {
      reply.code(200).header('content-type', 'application/json; charset=utf-8').send(NOT_JSON_BODY);
      return;
    }
    done();
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if ((await faults.tap?.beforeAnswer?.(request)) === 'drop') {
      request.raw.socket.destroy();
      return payload;
    }
    if (isWrite(request.method) && faults.isOn('dropAfterWrite', pathOf(request.url))) {
      request.raw.socket.destroy();
    }
    return applyAnswerFaults(faults, pathOf(request.url), reply.statusCode, payload);
  });

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: CORS_HEADERS,
    maxAge: 600,
  });
  await app.register(multipart, { limits: { fileSize: 25 * 1024 * 1024, files: 10 } });

  // The app sends bodiless requests with "Content-Type: application/json": an empty body is {}.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const textBody = String(body);
    if (textBody.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(Object.assign(new Error('Cuerpo JSON no válido'), { statusCode: 400 }), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, parseForm(String(body)));
  });

  // Every error answers the envelope, in Spanish, without the inner error text.
  app.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message = status >= 500 ? 'Error interno del servidor' : status === 413 ? limitMessage(error) : 'Solicitud no válida';
    void reply.code(status).send({ status: false, message, data: null, errors: null });
  });

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: true,
    index: false,
    // Photos are never answered from the browser's cache: offline, the app shows its own copies.
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header('cache-control', 'no-store');
      // A file is served as the type its name gives, never as what the browser guesses from it.
      reply.header('x-content-type-options', 'nosniff');
    },
  });

  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  const indexHtml = staticDir ? join(staticDir, 'index.html') : undefined;
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      decorateReply: false,
      index: false,
      wildcard: true,
      // The build writes .br and .gz copies beside its files; a browser that accepts one gets it.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        const file = relative(staticDir, filePath).replace(/\.(br|gz)$/, '');
        if (NO_CACHE_FILES.test(basename(file))) reply.header('cache-control', 'no-cache');
        else if (HASHED_ASSET.test(file)) reply.header('cache-control', HASHED_CACHE_CONTROL);
      },
    });
  }

  const sendIndex = (reply: FastifyReply) => {
    if (indexHtml && existsSync(indexHtml)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', staticDir as string, { cacheControl: false });
    }
    return reply.type('text/plain; charset=utf-8').send('Quilmar backend');
  };

  // The base URL answers GET and HEAD (the reachability probe).
  app.get('/', (_request, reply) => sendIndex(reply));

  const controls = new SessionControls(db, options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS);
  registerSessionControls(app, controls);
  // Before the routes: it adds its hooks to the creating routes as they are registered.
  registerIdempotency(app, { db });
  registerAuthRoutes(app, { db, tokenTtlSeconds: () => controls.tokenLifetimeSeconds });
  registerProfileRoutes(app, { db, uploadsDir });
  registerGuideRoutes(app, { db });
  registerGuideWriteRoutes(app, { db });
  registerPhotoRoutes(app, { db });
  registerCustomerWriteRoutes(app, { db });
  registerBitacoraWriteRoutes(app, { db, uploadsDir });
  registerRegistrationRoutes(app, { db, uploadsDir, documentsDir: join(dataDir, 'documents') });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url);
    const spa = (request.method === 'GET' || request.method === 'HEAD') && !/^\/(api|uploads)(\/|$)/.test(path);
    if (spa && indexHtml && existsSync(indexHtml)) return sendIndex(reply);
    return reply.code(404).send({ status: false, message: 'Recurso no encontrado', data: null, errors: null });
  });

  await app.listen({ host, port: options.port ?? 0 });
  const port = (app.server.address() as AddressInfo).port;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let down = false;
  let closed = false;

  const goDown = async () => {
    if (down || closed) return;
    down = true;
    faults.destroyStalled();
    await new Promise<void>((res) => {
      app.server.close(() => res());
      app.server.closeAllConnections();
    });
  };

  const comeBack = async () => {
    if (!down || closed) return;
    await new Promise<void>((res, rej) => {
      app.server.once('error', rej);
      app.server.listen(port, host, () => {
        app.server.off('error', rej);
        res();
      });
    });
    down = false;
  };

  const close = async () => {
    if (closed) return;
    // Fastify closes a listening server; bring a downed one back first so the close runs its hooks.
    if (down) await comeBack();
    closed = true;
    faults.destroyStalled();
    await app.close();
    db.close();
  };

  return { url: `http://${urlHost}:${port}`, port, app, db, faults, controls, createdDatabase: isNew, goDown, comeBack, close };
}
