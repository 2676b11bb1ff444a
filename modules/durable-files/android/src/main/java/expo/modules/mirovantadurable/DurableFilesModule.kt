package expo.modules.mirovantadurable

import android.system.Os
import android.system.OsConstants
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileOutputStream
import java.net.URI

// expo-file-system closes the files it writes but never syncs them: after a
// power cut the bytes may still be only in the page cache. This forces a
// file's data, or a folder's entries (a rename inside it), to the storage.
class DurableFilesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("MirovantaDurableFiles")

    AsyncFunction("sync") { uri: String ->
      val file = File(URI(uri))
      if (file.isDirectory) {
        val fd = Os.open(file.path, OsConstants.O_RDONLY, 0)
        try {
          Os.fsync(fd)
        } finally {
          Os.close(fd)
        }
      } else {
        FileOutputStream(file, true).use { it.fd.sync() }
      }
    }
  }
}
