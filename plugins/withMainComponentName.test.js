/**
 * Checks that both renamers find the component name in generated native code, using plain strings,
 * so no native project is needed.
 */
const { describe, expect, it } = require('@jest/globals');

const { renameAppDelegate, renameMainActivity } = require('./withMainComponentName');

// Lines as Expo's SDK 57 bare template generates them.
describe('main component name', () => {
  it.each([
    ['Kotlin', 'override fun getMainComponentName(): String = "main"'],
    ['Java', 'protected String getMainComponentName() {\n    return "main";'],
  ])('renames the Android activity (%s)', (_, line) => {
    // A pattern that misses returns the text unchanged, without an error. Kotlin matches through
    // `=`, Java through `{ return`.
    expect(renameMainActivity(line, 'Taravel')).toContain('"Taravel"');
    expect(renameMainActivity(line, 'Taravel')).not.toContain('"main"');
  });

  it('renames the iOS app delegate', () => {
    const line = 'factory.startReactNative(\n      withModuleName: "main",\n      in: window,';
    expect(renameAppDelegate(line, 'Taravel')).toContain('withModuleName: "Taravel"');
  });
});
