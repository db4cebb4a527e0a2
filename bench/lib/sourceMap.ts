import fs from 'node:fs';

import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

export interface ModuleWeight {
  /** A node_modules package ("react-dom", "@react-navigation/core"), or a path of our own. */
  name: string;
  bytes: number;
}

/** The package a source path belongs to, or the path itself for the app's own files. */
export function packageOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) {
    const src = parts.indexOf('src');
    return src >= 0 ? parts.slice(src, src + 2).join('/') : (parts.slice(-2).join('/') ?? source);
  }
  const first = parts[at + 1] ?? source;
  return first.startsWith('@') ? `${first}/${parts[at + 2] ?? ''}` : first;
}

/**
 * Bytes of the generated file that each source produced, read from the bundle's source map:
 * every mapped segment owns the characters up to the next segment on its line.
 */
export function weighBySource(jsFile: string, mapFile: string): Map<string, number> {
  const code = fs.readFileSync(jsFile, 'utf8');
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as RawSourceMap;
  const consumer = new SourceMapConsumer(map);
  const lines = code.split('\n');
  const perSource = new Map<string, number>();
  const add = (source: string, bytes: number) =>
    perSource.set(source, (perSource.get(source) ?? 0) + bytes);

  const byLine = new Map<number, { column: number; source: string | null }[]>();
  consumer.eachMapping((m) => {
    const list = byLine.get(m.generatedLine) ?? [];
    list.push({ column: m.generatedColumn, source: m.source });
    byLine.set(m.generatedLine, list);
  });
  lines.forEach((line, index) => {
    const segments = byLine.get(index + 1) ?? [];
    segments.sort((a, b) => a.column - b.column);
    let covered = 0;
    segments.forEach((segment, i) => {
      const end = segments[i + 1]?.column ?? line.length;
      const bytes = Buffer.byteLength(line.slice(segment.column, end));
      covered += end - segment.column;
      add(segment.source ?? '(unmapped)', bytes);
    });
    const firstColumn = segments[0]?.column ?? line.length;
    if (firstColumn > 0) add('(unmapped)', Buffer.byteLength(line.slice(0, firstColumn)));
    void covered;
    add('(unmapped)', 1); // the line break
  });
  return perSource;
}

/** The heaviest packages (or own folders) of a bundle, heaviest first. */
export function topModules(jsFile: string, mapFile: string, count: number): ModuleWeight[] {
  const perPackage = new Map<string, number>();
  for (const [source, bytes] of weighBySource(jsFile, mapFile)) {
    const name = source.startsWith('(') ? source : packageOf(source);
    perPackage.set(name, (perPackage.get(name) ?? 0) + bytes);
  }
  return [...perPackage.entries()]
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}
