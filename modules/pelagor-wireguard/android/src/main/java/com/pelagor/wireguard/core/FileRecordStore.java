package com.pelagor.wireguard.core;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.security.GeneralSecurityException;
import java.nio.channels.FileChannel;
import java.nio.file.AtomicMoveNotSupportedException;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;

/**
 * The record in one file of the app's private folder. A write goes to a temporary file that is
 * flushed to disk and then renamed over the record, so a process killed at any moment leaves
 * either the old record or the new one, never a mix. The file holds the record sealed (it has the
 * private key); one that cannot be opened (another key, altered) reads as none.
 */
public final class FileRecordStore implements RecordStore {
  private final Path file;
  private final Path temporary;
  private final Sealer sealer;

  public FileRecordStore(Path folder, String name, Sealer sealer) {
    this.file = folder.resolve(name);
    this.temporary = folder.resolve(name + ".partial");
    this.sealer = sealer;
  }

  @Override
  public synchronized TunnelRecord read() throws IOException {
    byte[] sealed;
    try {
      sealed = Files.readAllBytes(file);
    } catch (NoSuchFileException e) {
      return null;
    }
    try {
      return TunnelRecord.decode(sealer.open(sealed));
    } catch (GeneralSecurityException e) {
      return null;
    }
  }

  @Override
  public synchronized void write(TunnelRecord record) throws IOException {
    Files.createDirectories(file.getParent());
    byte[] bytes;
    try {
      bytes = sealer.seal(record.encode());
    } catch (GeneralSecurityException e) {
      throw new IOException("the record could not be sealed", e);
    }
    try (FileChannel channel =
        FileChannel.open(
            temporary,
            StandardOpenOption.CREATE,
            StandardOpenOption.TRUNCATE_EXISTING,
            StandardOpenOption.WRITE)) {
      ByteBuffer buffer = ByteBuffer.wrap(bytes);
      while (buffer.hasRemaining()) channel.write(buffer);
      channel.force(true);
    }
    try {
      Files.move(temporary, file, StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
    } catch (AtomicMoveNotSupportedException e) {
      Files.deleteIfExists(temporary);
      throw e;
    }
    syncFolder();
  }

  @Override
  public synchronized void clear() throws IOException {
    Files.deleteIfExists(temporary);
    Files.deleteIfExists(file);
    syncFolder();
  }

  /** Makes the rename or the removal itself durable; not every file system lets a folder be opened. */
  private void syncFolder() {
    try (FileChannel folder = FileChannel.open(file.getParent(), StandardOpenOption.READ)) {
      folder.force(true);
    } catch (IOException | UnsupportedOperationException ignored) {
      // The rename is atomic either way; only its durability across a power loss is weaker.
    }
  }
}
