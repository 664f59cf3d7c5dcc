#!/usr/bin/env node
// Developer tool: checks that the product's screen texts appear verbatim in the code.
//
//   node scripts/check-texts.mjs <text-list.md> [--all] [--altered]
//
// The text list is a markdown file whose sections start with "# <title>" lines;
// every double-quoted text in a section is a text the product must show exactly.
// The tool lists, per section, the texts found nowhere under src/ or public/
// (.vue, .ts, .css, .html files). Whitespace is normalised on both sides, and
// HTML entities in the code are decoded, since templates may wrap or escape a text.
// --all also prints the sections where nothing is missing.
// --altered also lists, per section, places in the code where a text appears with
// other case, punctuation or spacing (e.g. "Sign In" for "Sign in", "Saved" for "Saved!").
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, extname, resolve, dirname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const listPath = args.find((a) => !a.startsWith('--'));
const showAll = args.includes('--all');
const showAltered = args.includes('--altered');
if (!listPath) {
  console.error('usage: node scripts/check-texts.mjs <text-list.md> [--all] [--altered]');
  process.exit(2);
}

// Quoted words that are values, codes or statuses rather than texts on screen.
const SKIP = new Set([
  'true', 'false', 'null', 'undefined',
  '0', '1', '2', '3', '4', '5',
  'Done', 'onHold', 'pending', 'uploading', 'processing', 'failed', 'english', 'arabic',
]);

function skip(text) {
  const t = text.trim();
  if (t.length <= 1) return true;
  if (!/[\p{L}\p{N}]/u.test(t)) return true; // punctuation only
  return SKIP.has(t);
}

const norm = (s) => s.replace(/\s+/g, ' ').trim();

function decodeEntities(s) {
  return s
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, n) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_, n) => String.fromCodePoint(parseInt(n, 16)));
}

function* files(dir) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of entries) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) yield* files(p);
    else yield p;
  }
}

const CODE_FILES = ['.vue', '.ts', '.css', '.html'];

// Whole corpus as one normalised string, plus the shipped file names (pictures, sounds)
// so that quoted file names count as present when the file ships.
const parts = [];
const sources = []; // [path, normalised text] for the --altered search
const shipped = new Set();
for (const base of ['src', 'public']) {
  for (const f of files(join(root, base))) {
    if (!CODE_FILES.includes(extname(f))) continue;
    if (f.endsWith('.test.ts')) continue; // a text only a test mentions is not on screen
    const raw = readFileSync(f, 'utf8');
    const code = stripComments(raw); // a text only a comment mentions is not on screen
    parts.push(norm(code), norm(decodeEntities(code)));
    sources.push([f.slice(root.length + 1), norm(decodeEntities(code))]);
  }
}
for (const f of files(join(root, 'public'))) {
  const rel = f.slice(join(root, 'public').length + 1).split(sep).join('/');
  shipped.add(rel).add(`/${rel}`);
}
const corpus = parts.join('\n');

const sections = [];
let current = null;
for (const line of readFileSync(listPath, 'utf8').split('\n')) {
  const h = /^# (.+)$/.exec(line);
  if (h) {
    current = { title: h[1].trim(), texts: new Set() };
    sections.push(current);
    continue;
  }
  if (!current) continue;
  for (const m of line.matchAll(/"([^"\n]*)"/g)) {
    if (!skip(m[1])) current.texts.add(m[1]);
  }
}

let missingTotal = 0;
for (const s of sections) {
  const missing = [...s.texts].filter((t) => !shipped.has(t) && !corpus.includes(norm(t)));
  missingTotal += missing.length;
  if (!missing.length && !showAll) continue;
  console.log(`${s.title}  (${s.texts.size - missing.length}/${s.texts.size} found)`);
  for (const t of missing) console.log(`    "${t}"`);
}
if (showAltered) {
  const allTexts = new Set(sections.flatMap((s) => [...s.texts]));
  for (const s of sections) {
    const lines = [];
    for (const t of s.texts) {
      for (const [file, , found] of altered(t, allTexts)) lines.push(`    "${t}"  ${file}: "${found}"`);
    }
    if (lines.length) console.log(`${s.title}  (altered)\n${lines.join('\n')}`);
  }
}

console.log(missingTotal ? `${missingTotal} texts missing` : 'all texts found');
process.exitCode = missingTotal ? 1 : 0;

// Places where a text's words appear with other case, spacing or closing
// punctuation. Texts of one word count only when they end in punctuation, and are
// compared with their case kept, to skip identifiers.
function altered(text, allTexts) {
  const t = norm(text);
  const words = t.match(/[\p{L}\p{N}]+/gu);
  if (!words) return [];
  const first = t.search(/[\p{L}\p{N}]/u);
  const last = t.length - /[^\p{L}\p{N}]*$/u.exec(t)[0].length;
  const close = /^[.!?:]*/.exec(t.slice(last))[0];
  if (words.length === 1 && !/[.!?]/.test(close)) return [];
  const esc = (w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // words apart by spaces or an apostrophe only, so identifiers like sign-in are not texts
  const sep = "[\\s'’`]{1,3}";
  const flags = words.length > 1 ? 'giu' : 'gu';
  const re = new RegExp(`(?<![\\p{L}\\p{N}])${words.map(esc).join(sep)}(?![\\p{L}\\p{N}])[.!?:]*`, flags);
  const body = t.slice(first, last);
  const out = [];
  for (const [file, content] of sources) {
    for (const m of content.matchAll(re)) {
      if (m[0] === body + close) continue;
      const at = content.slice(m.index);
      // another listed text that starts here is the right one
      if ([...allTexts].some((o) => o !== text && at.startsWith(norm(o).replace(/^[^\p{L}\p{N}]+/u, '')))) continue;
      out.push([file, m.index, m[0]]);
    }
  }
  return out;
}

function stripComments(src) {
  return src
    .replace(/<!--[\s\S]*?-->/g, ' ')
    // A block comment never follows a word character: "image/*" in a file input is no comment.
    .replace(/(^|\W)\/\*[\s\S]*?\*\//g, '$1 ')
    .replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
}
