// Autolinking of the Android package (a React-Native-CLI-style library, not an Expo module):
// prebuild's settings.gradle asks for this and the generated package list adds VelmoraPackage.
// The iOS side is not written yet, so nothing is linked there.
module.exports = {
  dependency: {
    platforms: {
      android: {
        sourceDir: './android',
        packageImportPath: 'import com.velmora.platform.VelmoraPackage;',
        packageInstance: 'new VelmoraPackage()',
      },
      ios: null,
    },
  },
};
