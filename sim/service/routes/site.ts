// The service's health check and the small web pages the app links to: the privacy policy,
// the terms and the company page of the site, and the product's about page. The texts are
// placeholders of the stand-in; the pages exist so that the links lead somewhere real.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { RouteModule } from './index';

const PAGES: Record<string, { title: string; body: string }> = {
  '/privacy-policy': {
    title: 'Privacy Policy',
    body: 'Neviranet keeps your account details, your linked PCs and the records of what you signed. Your token’s keys never leave the token, and documents sent for signing are sealed end to end.',
  },
  '/terms-and-conditions': {
    title: 'Terms of Service',
    body: 'Using Neviranet you agree to sign only what you mean to sign and to keep your token and its PIN to yourself.',
  },
  '/about-us': {
    title: 'About us',
    body: 'Holvana builds Neviranet, which lets you sign with your USB token from your phone.',
  },
  '/about': {
    title: 'About Nevira',
    body: 'Nevira signs with your USB crypto token: requests from your PCs and web sites arrive on your phone, and you approve them with the token’s PIN.',
  },
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Neviranet</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#0C1424}</style>
</head><body><h1>${title}</h1><p>${body}</p></body></html>
`;
}

export const siteRoutes: RouteModule = {
  name: 'site',
  register(app: FastifyInstance, _ctx: ServiceContext) {
    // Answers whoever asks, with or without a bearer: it only says the service is up.
    app.get('/api/health', async () => ({ ok: true, status: 'up' }));

    for (const [path, { title, body }] of Object.entries(PAGES)) {
      app.get(path, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page(title, body)));
    }
  },
};
