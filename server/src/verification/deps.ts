import type { FastifyReply, FastifyRequest } from 'fastify';

/** The signed-in user of a request, or null; supplied by the accounts side of the service. */
export type SessionUser = (request: FastifyRequest) => Promise<number | null> | number | null;

/** Answers with the web sign-in page (what the app recognises by "<!doctype html>"). */
export type SignInPageSender = (reply: FastifyReply) => FastifyReply | Promise<FastifyReply>;
