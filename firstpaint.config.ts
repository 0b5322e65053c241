// The first paint of the built index.html is the real first screen, before
// any JS has run: the sign-in screen's markup (the elements and classes of
// src/templates/login.vue) or, when a sign-in is stored and the address leads
// to the feed, the shell's bar and placeholder cards; the start-up chunk's
// styles inline, so that nothing blocks the paint but the page itself. The
// application takes over once its own screen is there (src/app/firstpaint.ts):
// what was typed moves into its fields, and the painted screen goes.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { STORE_KEYS } from './src/services/constants';
import { FIRST_PAINT_ID } from './src/app/firstpaint';
import { maskImage } from './src/templates/maskicon';

/**
 * Chooses the screen to paint before the body is parsed: with a stored
 * sign-in that has not expired, the shell's placeholder (whichever screen the
 * address leads to); otherwise the sign-in screen. The one inline script of
 * the page, allowed by its hash in the page policy (`client-sources.json`,
 * server/plugins/headers.ts).
 */
const CHOOSE_SCREEN = `try{var e=localStorage.getItem(${JSON.stringify(STORE_KEYS.tokenExpiry)});if(e!==null&&!(Date.parse(e)<Date.now())&&localStorage.getItem(${JSON.stringify(STORE_KEYS.accessToken)})!==null)document.documentElement.setAttribute('data-first','feed')}catch(_){}`;

/** The policy source that allows CHOOSE_SCREEN. */
export const CHOOSE_SCREEN_SOURCE = `'sha256-${createHash('sha256').update(CHOOSE_SCREEN).digest('base64')}'`;

/**
 * The painted screens. The sign-in form is the component's own markup with
 * plain buttons (nothing is sent before the application runs) and no names
 * on its fields beyond data-field, which the application reads them by.
 */
function paintedScreens(): string {
  const icon = (picture: string) =>
    `<span class="mask-icon" style="--mask-icon: ${maskImage(picture).replaceAll('"', '&quot;')}" aria-hidden="true"></span>`;
  const signIn = [
    `<div class="ion-page accounts-page first-signin">`,
    `<main class="accounts-background accounts-scroll"><div class="login-layout">`,
    `<h1 class="visually-hidden">Sign in</h1>`,
    `<img class="accounts-logo" src="/img/white_logo.png" width="150" height="150" alt="Zembra" />`,
    `<div class="login-form">`,
    `<label class="pill-field">${icon(mailOutline)}<input data-field="email" type="email" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false" placeholder="Email" /></label>`,
    `<label class="pill-field">${icon(lockClosedOutline)}<input data-field="password" type="password" autocomplete="current-password" placeholder="Password" /></label>`,
    `<button type="button" class="login-button login-primary" disabled>Log In</button>`,
    `<button type="button" class="login-button login-secondary">Sign Up</button>`,
    `<button type="button" class="login-forgot">Forgot password?</button>`,
    `</div></div></main></div>`,
  ].join('');
  const card = `<div class="first-card"><div class="first-line first-wide"></div><div class="first-line"></div></div>`;
  const feed = `<div class="first-feed" role="progressbar" aria-label="Loading events"><div class="first-bar"></div><div class="first-cards">${card.repeat(3)}</div></div>`;
  return `<div id="${FIRST_PAINT_ID}">${signIn}${feed}</div>`;
}

/** The painted screen over the application until it takes over; which one shows, by CHOOSE_SCREEN. */
const PAINT_STYLE = [
  `#${FIRST_PAINT_ID}{position:fixed;inset:0;z-index:100000;background:#fff}`,
  `#${FIRST_PAINT_ID} ~ #app{visibility:hidden}`,
  `[data-first=feed] .first-signin,html:not([data-first=feed]) .first-feed{display:none}`,
  `.first-bar{height:56px;background:var(--ion-color-primary,#0a9dc7)}`,
  `.first-cards{padding:8px}`,
  `.first-card{margin:8px 0;padding:16px;border-radius:8px;background:#f2f4f5;height:120px}`,
  `.first-line{height:14px;margin:8px 0;border-radius:7px;background:#dde2e5;width:40%}`,
  `.first-wide{width:70%}`,
].join('');

export function firstPaint(): Plugin {
  return {
    name: 'first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        // The start-up chunk's styles inline, in place of their link: one round trip less before the paint. The link
        // stays, disabled (the browser does not fetch it), so that the loader of lazy screens, which looks for the
        // styles a screen needs among the page's links, finds these in place and does not fetch them again.
        let page = html.replace(/<link rel="stylesheet"[^>]*href="\/(assets\/index-[^"]+\.css)"[^>]*>/, (tag, file) => {
          const css = bundle[file];
          return css?.type === 'asset' ? `<style>${String(css.source)}</style>${tag.replace(/>$/, ' disabled>')}` : tag;
        });
        if (page === html) this.error('first-paint: index.html has no link to the start-up styles to inline.');
        page = page.replace(/(<meta charset="utf-8" \/>)/, `$1\n    <script>${CHOOSE_SCREEN}</script>`);
        page = page.replace('</head>', `<style>${PAINT_STYLE}</style>\n  </head>`);
        if (!page.includes('<div id="app"></div>')) this.error('first-paint: index.html has no <div id="app">.');
        return page.replace('<div id="app"></div>', `${paintedScreens()}\n    <div id="app"></div>`);
      },
    },
  };
}
