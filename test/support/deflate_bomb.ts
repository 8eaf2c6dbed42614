// A zip file of a few MB holding gigabytes of zeros: one deflated entry, its sizes honest or lying.
import { constants, crc32, createDeflateRaw } from 'node:zlib';

const UNIT_BYTES = 64 << 20;

/** Deflated zeros that stand alone (a full flush): repeated, they inflate to as many times 64 MiB. */
async function zerosUnit(): Promise<Buffer> {
  const deflate = createDeflateRaw({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  deflate.write(Buffer.alloc(UNIT_BYTES));
  await new Promise<void>((done) => deflate.flush(constants.Z_FULL_FLUSH, () => done()));
  return Buffer.concat(parts);
}

/**
 * A zip whose entry `path` inflates to `units` × 64 MiB of zeros; its headers declare `declared`
 * bytes (the truth when undefined), with the CRC of the truth.
 */
export async function deflateBomb(path: string, units: number, declared?: number): Promise<Uint8Array<ArrayBuffer>> {
  const unit = await zerosUnit();
  // An empty final block ends the stream.
  const data = Buffer.concat([...Array<Buffer>(units).fill(unit), Buffer.from([0x03, 0x00])]);
  const zero = Buffer.alloc(UNIT_BYTES);
  let crc = 0;
  for (let i = 0; i < units; i++) crc = crc32(zero, crc);
  const size = declared ?? units * UNIT_BYTES;
  const zip64 = size > 0xfffffffe;
  const name = Buffer.from(path);
  // Zip64's extra field carries what 32 bits cannot.
  const extra = zip64 ? Buffer.alloc(20) : Buffer.alloc(0);
  if (zip64) {
    extra.writeUInt16LE(1, 0);
    extra.writeUInt16LE(16, 2);
    extra.writeBigUInt64LE(BigInt(size), 4);
    extra.writeBigUInt64LE(BigInt(data.length), 12);
  }
  const fields = (header: Buffer, at: number): void => {
    header.writeUInt16LE(45, at);
    header.writeUInt16LE(0, at + 2);
    header.writeUInt16LE(8, at + 4);
    header.writeUInt32LE(0x5a210000, at + 6);
    header.writeUInt32LE(crc >>> 0, at + 10);
    header.writeUInt32LE(zip64 ? 0xffffffff : data.length, at + 14);
    header.writeUInt32LE(zip64 ? 0xffffffff : size, at + 18);
    header.writeUInt16LE(name.length, at + 22);
    header.writeUInt16LE(extra.length, at + 24);
  };
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  fields(local, 4);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(45, 4);
  fields(central, 6);
  const directoryStart = 30 + name.length + extra.length + data.length;
  const directory = Buffer.concat([central, name, extra]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(directoryStart, 16);
  return new Uint8Array(Buffer.concat([local, name, extra, data, directory, end]));
}
