// Every server module builds its routers here. On the desktop this is Express's Router;
// the phone build swaps this file for the in-page replacement (`web/src/native/routerShim`),
// so routes may use only what that replacement offers: get/post/put/delete/use with
// `:name` and `*name` patterns, and res.status/set/json/end/on and res.locals.fresh.
// Byte streaming is reserved for the desktop-only routes (audio, images, local files).
import express from 'express';
import type { NextFunction, Request, RequestHandler, Response, Router } from 'express';

export type { NextFunction, Request, RequestHandler, Response, Router };

export function createRouter(): Router {
  return express.Router();
}

/** The JSON body parser; the phone build's replacement does nothing. */
export function jsonBody(limit: number): RequestHandler {
  return express.json({ limit, type: ['application/json', 'application/*+json'] });
}
