// The dedicated worker behind the web file port, kept as source text and
// started from a Blob URL: Metro does not bundle workers, and a text keeps the
// worker in step with the port without a separate build. Only a dedicated
// worker may hold a FileSystemSyncAccessHandle, which gives in-place writes,
// truncation and flush (createWritable would copy the whole file per write).
export const opfs_worker_source = `'use strict';
const files = new Map();
const handles = new Map();
const locks = new Map();
let next_handle = 1;
let chain = Promise.resolve();

function split(path) {
  const parts = path.split('/').filter((p) => p.length > 0);
  const name = parts.pop();
  return { parts, name };
}

async function directory(parts, create) {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function file_handle(path, create) {
  const { parts, name } = split(path);
  return (await directory(parts, create)).getFileHandle(name, { create });
}

function busy(path) {
  const error = new Error('The store is open in another tab or window (' + path + ' is locked). Close it there and reload.');
  error.name = 'Error_box_locked';
  return error;
}

async function access(path, create) {
  let file = files.get(path);
  if (file) return file;
  const handle = await file_handle(path, create);
  try {
    file = { access: await handle.createSyncAccessHandle(), refs: 0 };
  } catch (error) {
    if (error && error.name === 'NoModificationAllowedError') throw busy(path);
    throw error;
  }
  files.set(path, file);
  return file;
}

const lock_attempts = 15;
const lock_wait_ms = 100;

/** Takes the Web Lock and the lock file's exclusive handle, or fails as busy; gives the release. */
async function lock_once(path) {
  let release;
  const held = new Promise((done) => {
    release = done;
  });
  if (navigator.locks) {
    const granted = await new Promise((resolve, reject) => {
      navigator.locks
        .request('box_store:' + path, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock === null ? undefined : held;
        })
        .catch(reject);
    });
    if (!granted) throw busy(path);
  }
  try {
    // The lock file's own access handle is exclusive too, and stays open while the box is.
    const file = await access(path, true);
    file.access.truncate(0);
    file.access.flush();
  } catch (error) {
    release();
    throw error;
  }
  return release;
}

function by_id(id) {
  const path = handles.get(id);
  if (path === undefined) throw new Error('File handle ' + id + ' is closed.');
  return files.get(path).access;
}

function is_missing(error) {
  return error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function remove(path) {
  const { parts, name } = split(path);
  try {
    await (await directory(parts, false)).removeEntry(name);
  } catch (error) {
    if (!is_missing(error)) throw error;
  }
}

const ops = {
  async make_directory(path) {
    await directory(path.split('/').filter((p) => p.length > 0), true);
  },
  async exists(path) {
    try {
      await file_handle(path, false);
      return true;
    } catch (error) {
      if (is_missing(error)) return false;
      throw error;
    }
  },
  async read_all(path) {
    const open = files.get(path);
    if (open) {
      const bytes = new Uint8Array(open.access.getSize());
      open.access.read(bytes, { at: 0 });
      return bytes;
    }
    const file = await (await file_handle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
  async open(path, mode) {
    const file = await access(path, mode === 'create');
    if (mode === 'create') file.access.truncate(0);
    file.refs++;
    const id = next_handle++;
    handles.set(id, path);
    return id;
  },
  size(id) {
    return by_id(id).getSize();
  },
  read_at(id, position, length) {
    const bytes = new Uint8Array(length);
    const n = by_id(id).read(bytes, { at: position });
    return n === length ? bytes : bytes.slice(0, n);
  },
  write_at(id, position, bytes) {
    const handle = by_id(id);
    let done = 0;
    while (done < bytes.length) {
      const n = handle.write(bytes.subarray(done), { at: position + done });
      if (!(n > 0)) throw new Error('Could not write to the file.');
      done += n;
    }
  },
  truncate(id, length) {
    by_id(id).truncate(length);
  },
  sync(id) {
    by_id(id).flush();
  },
  close(id) {
    const path = handles.get(id);
    if (path === undefined) return;
    handles.delete(id);
    const file = files.get(path);
    if (--file.refs === 0) {
      file.access.close();
      files.delete(path);
    }
  },
  async rename(from, to) {
    const source = await file_handle(from, false);
    const { parts, name } = split(to);
    const dir = await directory(parts, false);
    // Removing first is safe: an opening that finds only the compaction file restores it.
    await remove(to);
    if (typeof source.move === 'function') {
      await source.move(dir, name);
      return;
    }
    const bytes = await ops.read_all(from);
    const target = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
    try {
      target.truncate(0);
      target.write(bytes, { at: 0 });
      target.flush();
    } finally {
      target.close();
    }
    await remove(from);
  },
  remove,
  async lock(path) {
    if (locks.has(path)) throw busy(path);
    // A page that is reloading lets go of its lock a moment after the new page
    // starts: wait a little for it before calling the store taken.
    for (let attempt = 1; ; attempt++) {
      try {
        locks.set(path, await lock_once(path));
        return;
      } catch (error) {
        if (!(error && error.name === 'Error_box_locked') || attempt >= lock_attempts) throw error;
        await new Promise((done) => setTimeout(done, lock_wait_ms));
      }
    }
  },
  async unlock(path) {
    const release = locks.get(path);
    if (release === undefined) return;
    locks.delete(path);
    const file = files.get(path);
    if (file) {
      file.access.close();
      files.delete(path);
    }
    await remove(path);
    release();
  },
};

self.onmessage = (event) => {
  const { id, op, args } = event.data;
  chain = chain.then(async () => {
    try {
      const result = await ops[op](...args);
      if (result instanceof Uint8Array) self.postMessage({ id, result }, [result.buffer]);
      else self.postMessage({ id, result });
    } catch (error) {
      self.postMessage({ id, error: { name: (error && error.name) || 'Error', message: String((error && error.message) || error) } });
    }
  });
};
`;
