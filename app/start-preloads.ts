// Writes into the page a small function, called by the app's first chunk as soon as it runs, that
// asks for the code and typeface of the first screen the start will show: sign-in when no session
// is stored, the map when one is. Without it they are only asked for once the splash has rendered
// and the session has been read.
import type { Plugin, Rollup } from 'vite';

type Bundle = Rollup.OutputBundle;
type Chunk = Rollup.OutputChunk;

export interface StartPreloadOptions {
  /** The page's global function, called by the app's first chunk, that asks for the files. */
  readonly hook: string;
  /** The local storage key whose presence means a session is stored. */
  readonly hintKey: string;
  /** Source files (ending) of the first screen without and with a session. */
  readonly signedOut: readonly string[];
  readonly signedIn: readonly string[];
  /** Font files (a pattern on their names) the sign-in screen draws with. */
  readonly signedOutFonts: RegExp;
}

/** The chunk files `roots` need that the entry does not already bring, in load order. */
function chunksOf(bundle: Bundle, roots: readonly Chunk[], entry: Chunk): string[] {
  const loaded = new Set<string>();
  const visit = (chunk: Chunk, into: Set<string>) => {
    for (const name of chunk.imports) {
      if (into.has(name)) continue;
      into.add(name);
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next, into);
    }
  };
  visit(entry, loaded);
  loaded.add(entry.fileName);
  const wanted = new Set<string>();
  for (const root of roots) {
    visit(root, wanted);
    wanted.add(root.fileName);
  }
  return [...wanted].filter((name) => !loaded.has(name));
}

export function startPreloads(options: StartPreloadOptions): Plugin {
  let base = '/';
  return {
    name: 'start-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).filter((item): item is Chunk => item.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        if (entry === undefined) return [];
        const rooted = (ends: readonly string[]) =>
          ends.map((end) => {
            const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(end));
            if (chunk === undefined) throw new Error(`start-preloads: no chunk for ${end}`);
            return chunk;
          });
        const url = (name: string) => `${base}${name}`;
        const signedOut = chunksOf(bundle, rooted(options.signedOut), entry).map(url);
        const signedIn = chunksOf(bundle, rooted(options.signedIn), entry).map(url);
        const fonts = Object.values(bundle)
          .filter((item) => item.type === 'asset' && options.signedOutFonts.test(item.fileName))
          .map((item) => url(item.fileName));
        // Defined here, called by the app's first chunk as soon as it runs: asked for earlier, on a
        // slow network they would share the line with that chunk and delay it.
        const script = `window.${options.hook}=function(){var s;try{s=localStorage.getItem(${JSON.stringify(options.hintKey)})}catch(e){}var h=document.head,add=function(r,u,f){var l=document.createElement('link');l.rel=r;l.href=u;if(f){l.as='font';l.type='font/woff2';l.crossOrigin=''}h.appendChild(l)};if(s){${JSON.stringify(signedIn)}.forEach(function(u){add('modulepreload',u)})}else{${JSON.stringify(signedOut)}.forEach(function(u){add('modulepreload',u)});${JSON.stringify(fonts)}.forEach(function(u){add('preload',u,1)})}}`;
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}
