/*
 * Types for args.mjs: a boolean option reads as a boolean, any other as a string, and one not
 * given is absent.
 */
import type { ParseArgsConfig } from 'node:util';

export class UsageError extends Error {}
export function parseCommandLine<O extends NonNullable<ParseArgsConfig['options']>>(
  argv: string[],
  options: O,
  opts?: { positionals?: boolean },
): { values: { [K in keyof O]?: O[K]['type'] extends 'boolean' ? boolean : string }; positionals: string[] };
export function wholeNumber(option: string, text: string, opts?: { min?: number; unit?: string }): number;
