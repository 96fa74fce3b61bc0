// Deployments of one web build for the journeys about taking a new version: copies of the
// build, each telling which it is, in its page and in every script it runs, and each with
// a worker of its own, as a new build would have; the host serves one of them at a time.
import fs from 'node:fs';
import path from 'node:path';

import { SERVICE_WORKER, writeRemovingWorker, writeServiceWorker } from '../tools/build-web.mjs';

/** @param {string} dir */
function scriptsIn(dir) {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js') && path.basename(file) !== SERVICE_WORKER)
    .map((file) => path.join(dir, file));
}

/**
 * Deployments of the build in `builtDir`, made in `root`; the host serves `root/current`.
 * @param {{ builtDir: string, root: string }} options
 */
export function deploymentsOf({ builtDir, root }) {
  const scripts = scriptsIn(builtDir).map((file) => path.basename(file));
  return {
    /** Where the host serves from: the deployment `publish` named last. */
    current: path.join(root, 'current'),

    /** Starts afresh: no deployment made yet. */
    clear() {
      fs.rmSync(root, { recursive: true, force: true });
      fs.mkdirSync(root, { recursive: true });
    },

    /**
     * Deployment `n`: the build with its number in the page (`<meta name="deployment">`)
     * and at the end of every script (`globalThis.__deployments`); with `off`, the worker
     * of a build with the start without network off.
     * @param {number} n
     * @param {{ off?: boolean }} [options]
     */
    async deploy(n, { off = false } = {}) {
      const dir = path.join(root, String(n));
      fs.cpSync(builtDir, dir, { recursive: true });
      const page = path.join(dir, 'index.html');
      const html = fs.readFileSync(page, 'utf8');
      fs.writeFileSync(
        page,
        html.replace('<head>', `<head><meta name="deployment" content="${n}">`),
      );
      for (const script of scriptsIn(dir)) {
        const mark = JSON.stringify(`${path.basename(script)} ${n}`);
        fs.appendFileSync(script, `\n;(globalThis.__deployments ??= []).push(${mark});\n`);
      }
      fs.rmSync(path.join(dir, SERVICE_WORKER), { force: true });
      if (off) writeRemovingWorker(dir);
      else await writeServiceWorker(dir);
    },

    /**
     * The host serves deployment `n` from now on, all of it at once.
     * @param {number} n
     */
    publish(n) {
      const next = path.join(root, 'next');
      fs.rmSync(next, { force: true });
      fs.symlinkSync(String(n), next);
      fs.renameSync(next, path.join(root, 'current'));
    },

    /**
     * Deployment `n` entirely, as a page should show it: its page and each of its scripts.
     * @param {number} n
     */
    whole: (n) => ({ page: String(n), scripts: scripts.map((name) => `${name} ${n}`).sort() }),

    /**
     * What the page runs, once every script has run: the page's deployment and each
     * script's.
     * @param {import('playwright-core').Page} page
     */
    async runIn(page) {
      await page.waitForFunction(
        (count) => globalThis.__deployments?.length >= count,
        scripts.length,
      );
      return page.evaluate(() => ({
        page: document.querySelector('meta[name="deployment"]')?.content,
        scripts: [...globalThis.__deployments].sort(),
      }));
    },
  };
}
