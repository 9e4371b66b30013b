/*
 * Tests the device photo service against an in-memory file system, a scripted picker and a
 * recording scale function, so a pick can be followed from the cache file to the copy in the photo
 * folder. One disk is shared by all the fakes: the picker writes the taken picture to it, scaling
 * reads that and writes a second file, and the service's copy lands in the same map, where the
 * tests read it back. Ids start at id-1 in each setup, which makes the resulting addresses
 * predictable. A separate table checks the size arithmetic alone.
 */
import { Directory, File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import {
  createPhotoService,
  type DirectoryLike,
  type FileLike,
  type FileSystemModule,
  type ImagePickerModule,
} from '../../src/platform/photos';
import { scaledSize } from '../../src/platform/photosScale';

// The device modules fit the seams that the fakes below stand in for (checked by the type check).
const _deviceFiles: FileSystemModule<Directory, File> = { File, Directory, Paths };
const _devicePicker: ImagePickerModule = ImagePicker;

/** A file system in memory: addresses to contents, with folders made on request. */
class MemoryDisk {
  readonly files = new Map<string, string>();
  /**
   * The photo folder is left out on purpose: the service has to create it before copying, because
   * the fake copy throws when the destination folder is missing.
   */
  readonly folders = new Set<string>(['file:///data/files', 'file:///data/cache']);
}

function join(parts: (string | { uri: string })[]): string {
  return parts.map((part) => (typeof part === 'string' ? part : part.uri).replace(/\/$/, '')).join('/');
}

function fakeFileSystem(disk: MemoryDisk) {
  class FakeDirectory implements DirectoryLike {
    readonly uri: string;
    constructor(...parts: (string | FakeDirectory)[]) {
      this.uri = join(parts);
    }
    get exists() {
      return disk.folders.has(this.uri);
    }
    create() {
      disk.folders.add(this.uri);
    }
  }
  class FakeFile implements FileLike<FakeFile> {
    readonly uri: string;
    constructor(...parts: (string | FakeDirectory)[]) {
      this.uri = join(parts);
      // Building a file from anything but a file address throws, so a service that builds one from
      // 'not an address' meets an exception and still has to answer that no file exists.
      if (!this.uri.startsWith('file:///')) throw new Error(`not a file address: ${this.uri}`);
    }
    get exists() {
      return disk.files.has(this.uri);
    }
    /**
     * Looks at the last path segment only and keeps the dot: 'a1b2.jpeg' gives '.jpeg', while
     * 'odd.j/../pg' ends in the segment 'pg' and gives an empty text.
     */
    get extension() {
      const name = this.uri.slice(this.uri.lastIndexOf('/') + 1);
      return name.includes('.') ? name.slice(name.lastIndexOf('.')) : '';
    }
    async copy(destination: FakeFile) {
      // Each check turns a wrong step into an error: copying before the folder is made, reusing a
      // name that is taken, or copying a source that is not there. Without them a reused id would
      // silently overwrite an earlier photo.
      const folder = destination.uri.slice(0, destination.uri.lastIndexOf('/'));
      if (!disk.folders.has(folder)) throw new Error(`no folder ${folder}`);
      if (disk.files.has(destination.uri)) throw new Error(`${destination.uri} exists`);
      const content = disk.files.get(this.uri);
      if (content === undefined) throw new Error(`no file ${this.uri}`);
      disk.files.set(destination.uri, content);
    }
  }
  return {
    File: FakeFile,
    Directory: FakeDirectory,
    Paths: { document: new FakeDirectory('file:///data/files') },
  };
}

/** A picker whose each launch hands out the next queued file (put in the cache), or a cancel. */
function fakePicker(disk: MemoryDisk, granted = true) {
  const calls: string[] = [];
  // Names to hand out, in order. A null is a cancel, and so is a launch when the queue is empty.
  const queue: (string | null)[] = [];
  const pending: { uri: string }[] = [];
  // The size of the pictures taken from now on.
  const dims = { width: 10, height: 10 };
  const launch = (source: string) => async () => {
    // Recorded before the queue is read, so a launch that ends in a cancel still shows up in the
    // calls.
    calls.push(source);
    const name = queue.shift() ?? null;
    if (name === null) return { canceled: true as const, assets: null };
    const uri = `file:///data/cache/ImagePicker/${name}`;
    disk.files.set(uri, `pixels of ${name}`);
    // The size is read at launch time, so a test can change it after the setup and before the
    // pick.
    return { canceled: false as const, assets: [{ uri, ...dims }] };
  };
  const picker: ImagePickerModule = {
    requestCameraPermissionsAsync: async () => {
      calls.push('permission');
      return { granted };
    },
    launchCameraAsync: launch('camera'),
    launchImageLibraryAsync: launch('gallery'),
    getPendingResultAsync: async () => {
      // Taking the capture off the list makes it available once; the next request gets null.
      const asset = pending.shift();
      return asset === undefined ? null : { canceled: false, assets: [asset] };
    },
  };
  return { picker, calls, queue, pending, dims };
}

function setUp(granted = true) {
  const disk = new MemoryDisk();
  const { picker, calls, queue, pending, dims } = fakePicker(disk, granted);
  let count = 0;
  // Scaling writes a JPEG of the asked size into the cache, as the image manipulator does.
  const scaled: string[] = [];
  const scale = async (uri: string, size: { width: number; height: number }) => {
    // Numbered from the length before the push, so the first scaled file is 1.jpg.
    const out = `file:///data/cache/ImageManipulator/${scaled.length + 1}.jpg`;
    scaled.push(`${uri} -> ${size.width}x${size.height}`);
    // The content names both the size and what was scaled. Finding '1600x1200 of pixels of
    // big.jpg' in the photo folder therefore proves that the scaled file was copied and not the
    // original.
    disk.files.set(out, `${size.width}x${size.height} of ${disk.files.get(uri)}`);
    return out;
  };
  const photos = createPhotoService(picker, fakeFileSystem(disk), () => `id-${++count}`, scale);
  return { disk, photos, calls, queue, pending, dims, scaled };
}

describe('a question with max_pixels', () => {
  it.each([
    ['a landscape photo', 4000, 3000, 1600, '1600x1200'],
    ['a portrait photo', 3000, 4000, 1600, '1200x1600'],
    ['a photo just at the limit', 1600, 900, 1600, null],
    ['a small photo', 640, 480, 1600, null],
    ['no limit', 4000, 3000, null, null],
  ])('scales %s down to the longer side, or keeps it as taken', async (_case, width, height, max, size) => {
    const { disk, photos, queue, dims, scaled } = setUp();
    // Changes the object in place, because the picker holds a reference to this same object. With
    // a limit of 1600, 4000x3000 shrinks by 0.4 to 1600x1200, while 1600x900 already fits and is
    // not scaled.
    Object.assign(dims, { width, height });
    queue.push('big.jpg');
    const path = await photos.pick('gallery', { maxPixels: max });
    const taken = 'file:///data/cache/ImagePicker/big.jpg';
    expect(scaled).toEqual(size === null ? [] : [`${taken} -> ${size}`]);
    expect(disk.files.get(path!)).toBe(size === null ? 'pixels of big.jpg' : `${size} of pixels of big.jpg`);
  });

  // A 3 by 1000 picture under 100 shrinks by 0.1, which makes the width 0.3; the expected width is
  // 1, as a side may not vanish. A limit of 0 or a picture without a size gives null, meaning no
  // scaling.
  it.each([
    [4000, 3000, 1000, { width: 1000, height: 750 }],
    [3, 1000, 100, { width: 1, height: 100 }],
    [1000, 1000, 0, null],
    [0, 0, 100, null],
  ])('brings %i by %i under %i to %j', (width, height, max, size) => {
    expect(scaledSize(width, height, max)).toEqual(size);
  });
});

describe('photos on the device', () => {
  it('copies a camera photo out of the cache into the photo folder, and it outlives the cache', async () => {
    const { disk, photos, calls, queue } = setUp();
    queue.push('a1b2.jpeg');
    const path = await photos.pick('camera');
    expect(calls).toEqual(['permission', 'camera']);
    expect(path).toBe('file:///data/files/photos/id-1.jpeg');
    expect(disk.files.get(path!)).toBe('pixels of a1b2.jpeg');
    // The system empties the cache directory.
    for (const uri of [...disk.files.keys()]) if (uri.includes('/cache/')) disk.files.delete(uri);
    expect(photos.exists(path!)).toBe(true);
    expect(photos.exists('file:///data/cache/ImagePicker/a1b2.jpeg')).toBe(false);
    expect(photos.displayUri(path!)).toBe(path);
  });

  it('keeps a capture that finished while the app was gone like a pick, and hands it over once', async () => {
    const { disk, photos, pending } = setUp();
    const uri = 'file:///data/cache/ImagePicker/late.jpg';
    disk.files.set(uri, 'pixels of late.jpg');
    pending.push({ uri });
    // The pending result still names the file in the cache. Calling keep with that address is what
    // yields the lasting one in the photo folder.
    const result = await photos.pending.getPendingResult();
    expect(result).toEqual({ canceled: false, assets: [{ uri }] });
    const kept = await photos.pending.keep(uri);
    expect(kept).toBe('file:///data/files/photos/id-1.jpg');
    expect(disk.files.get(kept)).toBe('pixels of late.jpg');
    expect(await photos.pending.getPendingResult()).toBeNull();
  });

  it('gives two answers two files, even for pictures of the same name', async () => {
    const { disk, photos, queue } = setUp();
    // Both launches write to the same cache address, so the two answers can differ only through
    // their new ids.
    queue.push('same.jpg', 'same.jpg');
    const first = await photos.pick('gallery');
    const second = await photos.pick('gallery');
    expect(first).not.toBe(second);
    expect([...disk.files.keys()].filter((uri) => uri.includes('/photos/'))).toEqual([first, second]);
  });

  // The extension is lowercased, and one that is missing or overlong is replaced by .jpg, so the
  // name given by the picker cannot shape the stored address beyond a short ending.
  it.each([
    ['photo.PNG', '.png'],
    ['no-extension', '.jpg'],
    ['odd.j/../pg', '.jpg'],
    ['x.averyverylongext', '.jpg'],
  ])('names the copy of %s with the extension %s', async (name, extension) => {
    const { photos, queue } = setUp();
    queue.push(name);
    expect(await photos.pick('gallery')).toBe(`file:///data/files/photos/id-1${extension}`);
  });

  // The expected calls also fix the order: the camera asks for permission first, the gallery does
  // not ask, and a refusal ends the pick before the camera is launched.
  it.each([
    ['a cancelled camera', 'camera' as const, true, ['permission', 'camera']],
    ['a cancelled gallery', 'gallery' as const, true, ['gallery']],
    ['a refused camera permission', 'camera' as const, false, ['permission']],
  ])('%s gives no answer and keeps no file', async (_case, source, granted, calls) => {
    const setup = setUp(granted);
    setup.queue.push(null);
    expect(await setup.photos.pick(source)).toBeNull();
    expect(setup.calls).toEqual(calls);
    expect([...setup.disk.files.keys()].some((uri) => uri.includes('/photos/'))).toBe(false);
  });

  it('says a stored path whose file is gone, or that is no file address, has no file', () => {
    const { photos } = setUp();
    expect(photos.exists('file:///data/files/photos/gone.jpg')).toBe(false);
    expect(photos.exists('not an address')).toBe(false);
  });
});
