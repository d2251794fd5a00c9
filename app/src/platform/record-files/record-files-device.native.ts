/* eslint-disable @typescript-eslint/no-require-imports -- loaded at first use, so a missing native module fails the records, not the start-up */
import type { Directory } from 'expo-file-system';

import { AtomicRecordFiles, type RecordFolder } from './atomic-records';
import type { RecordFiles } from './record-files';

type FileSystem = typeof import('expo-file-system');

// The app's own document folder: not shared, not cleared by the system when
// space runs low, and (with backup off) never copied to another phone.
function expoFolder({ File }: FileSystem, directory: Directory): RecordFolder {
  const file = (name: string) => new File(directory, name);
  return {
    exists: (name) => file(name).exists,
    readText: (name) => file(name).text(),
    // Creates a missing file itself.
    writeText: (name, text) => file(name).write(text),
    move: (from, to) => file(from).moveSync(file(to), { overwrite: true }),
    copy: (from, to) => file(from).copySync(file(to)),
    remove: (name) => file(name).delete(),
    list: () => directory.list().flatMap((entry) => (entry instanceof File ? [entry.name] : [])),
  };
}

function openFolder(): RecordFolder {
  const fileSystem = require('expo-file-system') as FileSystem;
  const directory = new fileSystem.Directory(fileSystem.Paths.document, 'records');
  directory.create({ intermediates: true, idempotent: true });
  return expoFolder(fileSystem, directory);
}

let instance: RecordFiles | null = null;

export function deviceRecordFiles(): RecordFiles {
  let folder: RecordFolder | null = null;
  instance ??= new AtomicRecordFiles(() => (folder ??= openFolder()));
  return instance;
}
