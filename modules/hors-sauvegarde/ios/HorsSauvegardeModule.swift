// Keeps a folder of the app out of iCloud and computer backups. The flag set on a folder covers
// everything in it, files written later included; deleting the folder drops it.
import ExpoModulesCore
import Foundation

public class HorsSauvegardeModule: Module {
  public func definition() -> ModuleDefinition {
    Name("HorsSauvegarde")

    AsyncFunction("exclureDesSauvegardes") { (uri: String) throws in
      var url = try urlDeFichier(uri)
      var valeurs = URLResourceValues()
      valeurs.isExcludedFromBackup = true
      try url.setResourceValues(valeurs)
    }
  }
}

/// A `file://` URI (as expo-file-system gives them) or an absolute path, as a file URL.
private func urlDeFichier(_ uri: String) throws -> URL {
  if uri.hasPrefix("/") {
    return URL(fileURLWithPath: uri)
  }
  guard let url = URL(string: uri), url.isFileURL else {
    throw AdresseInvalideException(uri)
  }
  return url
}

internal final class AdresseInvalideException: GenericException<String> {
  override var reason: String {
    "'\(param)' is neither a file URL nor an absolute path"
  }
}
