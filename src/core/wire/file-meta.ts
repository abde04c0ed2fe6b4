import { _safeName, FALLBACK_NAME, safeFolder } from "../models/safe-names.js";
import { MAX_FILE_SIZE } from "./frames.js";
import { JsonInputError, type JsonObject } from "./json.js";

/** A transfer id as it may appear in a file name: base64url letters, 1 to 64 of them. */
const TRANSFER_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** What a sender says of one file; stamped ("ts", "n") and sealed before it travels. */
export interface FileMetaOut {
  name: string;
  size: number;
  id: string;
  dir: string;
  backup: boolean;
  print: boolean;
}

/** The metadata map, members in their wire order; the optional ones only when set. */
export function fileMetaJson(meta: FileMetaOut): JsonObject {
  return {
    name: meta.name,
    size: meta.size,
    id: meta.id,
    ...(meta.dir !== "" ? { dir: meta.dir } : {}),
    ...(meta.backup ? { backup: true } : {}),
    ...(meta.print ? { print: true } : {}),
  };
}

/** Opened metadata, checked and made safe for the receiving device's file system. */
export interface FileMetaIn {
  id: string;
  /** A single safe file name. */
  name: string;
  /** The safe folder path, "/"-separated, "" for a loose file. */
  folder: string;
  size: number;
}

/**
 * Reads opened metadata. The id must be fit for a file name and the size a whole number that
 * numbers stay exact for; the name and folder are passed through the safe-name rules.
 */
export function readFileMeta(meta: JsonObject): FileMetaIn {
  const { id, name, dir, size } = meta;
  if (typeof id !== "string" || !TRANSFER_ID.test(id)) throw new JsonInputError('"id" is not a transfer id');
  if (name !== undefined && typeof name !== "string") throw new JsonInputError('"name" is not a text');
  if (dir !== undefined && typeof dir !== "string") throw new JsonInputError('"dir" is not a text');
  if (
    size !== undefined &&
    (typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > MAX_FILE_SIZE)
  ) {
    throw new JsonInputError('"size" is not a whole number of bytes');
  }
  return {
    id,
    name: _safeName(name ?? FALLBACK_NAME),
    folder: safeFolder(dir ?? ""),
    size: size ?? 0,
  };
}
