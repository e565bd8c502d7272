package com.pelagor.wireguard.core;

import java.io.IOException;
import java.nio.ByteBuffer;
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
 * either the old record or the new one, never a mix.
 */
public final class FileRecordStore implements RecordStore {
  private final Path file;
  private final Path temporary;

  public FileRecordStore(Path folder, String name) {
    this.file = folder.resolve(name);
    this.temporary = folder.resolve(name + ".partial");
  }

  @Override
  public synchronized TunnelRecord read() throws IOException {
    try {
      return TunnelRecord.decode(Files.readAllBytes(file));
    } catch (NoSuchFileException e) {
      return null;
    }
  }

  @Override
  public synchronized void write(TunnelRecord record) throws IOException {
    Files.createDirectories(file.getParent());
    byte[] bytes = record.encode();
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
