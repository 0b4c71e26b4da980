import { describe, expect, it } from 'vitest';
import { readServedSettings, servedSettingsScript } from '../common/servedSettings';
import { buildConfig } from './config';
import { DEV_DEFAULTS } from '../common/defaults';

describe('the settings record with what the serving server handed over', () => {
  it('takes the server’s signing pair and vendor ids over the built-in ones, and nothing else', () => {
    const config = buildConfig(
      { VITE_APIKEY: 'key-the-build-was-made-with', VITE_PROJECTNAME: 'Veyolo' },
      'https://v.example',
      readServedSettings({
        APIKEY: 'the-servers-own-key',
        APIID: 'op-app',
        APIURL: 'https://evil.example/',
        ydLogin_businessId: '',
      }),
    );
    expect(config).toMatchObject({
      APIKEY: 'the-servers-own-key',
      APIID: 'op-app',
      // Not a served setting: the app keeps talking to where it came from.
      APIURL: 'https://v.example/api/',
      // An empty value leaves the built-in one.
      ydLogin_businessId: DEV_DEFAULTS.ydLogin_businessId,
    });
  });

  it('keeps what it was built with on a page no server handed anything to', () => {
    expect(
      buildConfig({ VITE_APIKEY: 'built-in-key' }, 'https://v.example', readServedSettings(undefined)).APIKEY,
    ).toBe('built-in-key');
  });

  it('writes a script no value can break out of', () => {
    const script = servedSettingsScript({ APIKEY: '</script><script>alert(1)</script>' });
    expect(script.match(/<\/script>/g)).toHaveLength(1);
    const json = /=(.*)<\/script>$/.exec(script)![1];
    expect(readServedSettings(JSON.parse(json)).APIKEY).toBe('</script><script>alert(1)</script>');
  });
});
