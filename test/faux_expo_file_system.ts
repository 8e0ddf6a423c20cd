// A stand-in for expo-file-system 58's File / Directory / Paths and FileHandle under jest, in memory,
// behaving as its documentation says: any path can be named; `exists` and `size` read the disk;
// `write`, `text`, `bytes`, `copy` and `move` are asynchronous; `delete`, `create` and `list` are
// synchronous and throw when the entry is missing (or present, for `create` without `idempotent`);
// `copy` and `move` refuse an existing destination unless `overwrite`; writing into a missing folder
// fails. `disque.plein` makes every write and copy reject, as a full disk does: a file being written
// is left empty.

const RACINE = 'file:///data/user/0/fr.zvk.manager/';
export const DOCUMENTS = `${RACINE}files/`;
export const CACHE = `${RACINE}cache/`;

/**
 * The one disk shared by the classes below, which hold only URIs and look entries up at each call.
 * File keys have no trailing slash and folder keys have one, so a folder must be added in that
 * form to be found.
 */
export const disque = {
  fichiers: new Map<string, Uint8Array>(),
  dossiers: new Set<string>(),
  plein: false,
  reinitialiser(): void {
    this.fichiers.clear();
    this.dossiers = new Set([RACINE, DOCUMENTS, CACHE]);
    this.plein = false;
  },
};
// Runs at load so that the three base folders exist before a test calls it; with an empty set
// every write would fail for want of a folder.
disque.reinitialiser();

type Chemin = string | File | Directory;

function joindre(parties: Chemin[]): string {
  return parties
    .map((p) => (typeof p === 'string' ? p : p.uri))
    .reduce(
      (tout, p) => (tout === '' ? p : `${tout.replace(/\/$/, '')}/${p.replace(/^\//, '')}`),
      '',
    );
}

/**
 * Keeps the trailing slash, so the result can be looked up in `disque.dossiers` as it is:
 * '/a/b.txt' gives '/a/', and '/a/b/' gives '/a/' too.
 */
const parent = (uri: string) => uri.replace(/\/$/, '').replace(/[^/]+$/, '');
const nom = (uri: string) => uri.replace(/\/$/, '').split('/').pop() ?? '';

function verifierPlace(): void {
  if (disque.plein) throw new Error('No space left on device');
}

export class File {
  private _uri: string;

  constructor(...uris: Chemin[]) {
    this._uri = joindre(uris).replace(/\/$/, '');
  }

  get uri(): string {
    return this._uri;
  }

  get name(): string {
    return nom(this._uri);
  }

  get exists(): boolean {
    return disque.fichiers.has(this._uri);
  }

  get size(): number {
    return disque.fichiers.get(this._uri)?.byteLength ?? 0;
  }

  /**
   * Gives the stored array itself, so a caller that hands it out or stores it under a second key
   * must copy it first.
   */
  private _contenu(): Uint8Array {
    const contenu = disque.fichiers.get(this._uri);
    if (!contenu) throw new Error(`File '${this._uri}' does not exist`);
    return contenu;
  }

  async write(contenu: string | Uint8Array): Promise<void> {
    if (!disque.dossiers.has(parent(this._uri))) {
      throw new Error(`Unable to write '${this._uri}': its folder does not exist`);
    }
    // Empties the file before the throw, so a failed write also loses what the file held.
    if (disque.plein) disque.fichiers.set(this._uri, new Uint8Array());
    verifierPlace();
    const octets = typeof contenu === 'string' ? new TextEncoder().encode(contenu) : contenu;
    // Copies the bytes, so that a caller changing its array afterwards does not change the disk.
    disque.fichiers.set(this._uri, new Uint8Array(octets));
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(this._contenu());
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(this._contenu());
  }

  /** A handle on the bytes, as `File.open` gives: reading from the start, or appending ('wa'). */
  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    this._contenu();
    return new FileHandle(this._uri, mode === FileMode.Append ? this.size : 0);
  }

  delete(): void {
    this._contenu();
    disque.fichiers.delete(this._uri);
  }

  /**
   * A directory as destination means the same name inside it; a File gives the exact target. Both
   * checks come before the caller changes anything, so a refused copy or move leaves the disk as
   * it was.
   */
  private _cible(destination: File | Directory, overwrite: boolean): string {
    const cible =
      destination instanceof Directory ? joindre([destination, this.name]) : destination.uri;
    if (!disque.dossiers.has(parent(cible))) throw new Error(`Folder of '${cible}' does not exist`);
    if (disque.fichiers.has(cible) && !overwrite) throw new Error(`'${cible}' already exists`);
    return cible;
  }

  async copy(destination: File | Directory, options?: { overwrite?: boolean }): Promise<void> {
    const contenu = this._contenu();
    const cible = this._cible(destination, options?.overwrite ?? false);
    verifierPlace();
    disque.fichiers.set(cible, new Uint8Array(contenu));
  }

  async move(destination: File | Directory, options?: { overwrite?: boolean }): Promise<void> {
    const contenu = this._contenu();
    const cible = this._cible(destination, options?.overwrite ?? false);
    // Deleting first matters when a file is moved onto itself with `overwrite`: in the other order
    // its content would be lost.
    disque.fichiers.delete(this._uri);
    disque.fichiers.set(cible, contenu);
    // This object follows the file to its new place, while other File objects on the old URI now
    // find nothing.
    this._uri = cible;
  }
}

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

export enum UploadType {
  BINARY_CONTENT = 0,
  MULTIPART = 1,
}

/** expo-file-system's FileHandle over the disk in memory; `close` ends it. */
export class FileHandle {
  private _ouvert = true;

  constructor(
    private readonly _uri: string,
    public offset: number,
  ) {}

  /**
   * Looks the file up again at each call, so a handle fails once its file is deleted or moved.
   */
  private _octets(): Uint8Array {
    if (!this._ouvert) throw new Error('The file handle is closed');
    const contenu = disque.fichiers.get(this._uri);
    if (!contenu) throw new Error(`File '${this._uri}' does not exist`);
    return contenu;
  }

  async readBytes(longueur: number): Promise<Uint8Array> {
    // `slice` stops at the end of the content: with 10 bytes and an offset of 8, asking for 4
    // gives 2 and leaves the offset at 10, after which reads give an empty array.
    const morceau = this._octets().slice(this.offset, this.offset + longueur);
    this.offset += morceau.byteLength;
    return morceau;
  }

  writeBytesSync(octets: Uint8Array): void {
    const avant = this._octets();
    verifierPlace();
    // Grows the file only when the write passes its end: on 10 bytes, writing 4 at offset 8 gives
    // 12, while writing 4 at offset 2 keeps 10 and the bytes after them.
    const apres = new Uint8Array(Math.max(avant.byteLength, this.offset + octets.byteLength));
    apres.set(avant);
    apres.set(octets, this.offset);
    disque.fichiers.set(this._uri, apres);
    this.offset += octets.byteLength;
  }

  close(): void {
    this._ouvert = false;
  }
}

export class Directory {
  readonly uri: string;

  constructor(...uris: Chemin[]) {
    this.uri = joindre(uris).replace(/\/?$/, '/');
  }

  get name(): string {
    return nom(this.uri);
  }

  get exists(): boolean {
    return disque.dossiers.has(this.uri);
  }

  create(options?: { intermediates?: boolean; idempotent?: boolean }): void {
    if (this.exists) {
      if (options?.idempotent) return;
      throw new Error(`Directory '${this.uri}' already exists`);
    }
    if (!disque.dossiers.has(parent(this.uri))) {
      if (!options?.intermediates) throw new Error(`Folder of '${this.uri}' does not exist`);
      // Climbs until it meets a folder that exists, then adds the missing ones from the top down.
      new Directory(parent(this.uri)).create({ intermediates: true, idempotent: true });
    }
    disque.dossiers.add(this.uri);
  }

  list(): (File | Directory)[] {
    if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
    const enfants: (File | Directory)[] = [];
    // Comparing the parent keeps direct children only; deeper entries are left out.
    for (const d of disque.dossiers) if (parent(d) === this.uri) enfants.push(new Directory(d));
    for (const f of disque.fichiers.keys()) if (parent(f) === this.uri) enfants.push(new File(f));
    return enfants;
  }

  delete(): void {
    if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
    // The trailing slash in the prefix spares neighbours: deleting 'a/' takes 'a/b/' but not
    // 'ab/'. The folder itself matches too.
    for (const d of [...disque.dossiers]) if (d.startsWith(this.uri)) disque.dossiers.delete(d);
    for (const f of [...disque.fichiers.keys()])
      if (f.startsWith(this.uri)) disque.fichiers.delete(f);
  }
}

export const Paths = {
  get document(): Directory {
    return new Directory(DOCUMENTS);
  },
  get cache(): Directory {
    return new Directory(CACHE);
  },
};
