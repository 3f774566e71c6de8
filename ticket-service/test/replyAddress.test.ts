/*
 * Checks how a ticket token travels in the plus part of the support address. One function writes
 * it into the base address, one reads it back from a list of recipients, and one tells whether an
 * address is the mailbox's own. All calls are plain functions on strings, so no service is
 * started.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { isOwnAddress, replyAddressWithToken, replyTokenOf } from '../src/replyAddress.ts';

const BASE = 'it-support@vyr-group.example';

describe('reply tokens in the plus part of the reply address', () => {
  test('the address with a token is the base with +TOKEN, also from a sender with a display name', () => {
    assert.equal(replyAddressWithToken(BASE, 'Kq3_x-9'), 'it-support+Kq3_x-9@vyr-group.example');
    assert.equal(
      replyAddressWithToken('VYR IT <it-support@vyr-group.example>', 'abc'),
      'it-support+abc@vyr-group.example',
    );
    // A space in the token and an empty token both throw, so neither can end up in an address.
    assert.throws(() => replyAddressWithToken(BASE, 'a b'), /reply token/);
    assert.throws(() => replyAddressWithToken(BASE, ''), /reply token/);
  });

  // Case is ignored when the address is matched, but the token keeps its own: IT-Support+Kq3 gives
  // Kq3. A near miss in local part, domain or token gives undefined instead of throwing.
  const found: [string[], string | undefined][] = [
    [['it-support+Kq3_x-9@vyr-group.example'], 'Kq3_x-9'],
    [['IT-Support+Kq3@VYR-Group.Example'], 'Kq3'],
    [['someone@else.example', 'it-support+second@vyr-group.example'], 'second'],
    [['it-support@vyr-group.example'], undefined],
    [['it-support+tok@other.example'], undefined],
    [['it-supporter+tok@vyr-group.example'], undefined],
    [['it-support+bad.token@vyr-group.example'], undefined],
    [['it-support+@vyr-group.example'], undefined],
    [['it-support+a+b@vyr-group.example'], undefined],
    [[`it-support+${'x'.repeat(65)}@vyr-group.example`], undefined],
  ];
  for (const [recipients, token] of found) {
    test(`${recipients.join(', ')} gives ${String(token)}`, () =>
      assert.equal(replyTokenOf(BASE, recipients), token));
  }

  test('mail from the reply address, with or without a plus part, is the mailbox’s own', () => {
    assert.deepEqual(
      [
        'It-Support@vyr-group.example',
        'it-support+x@VYR-group.example',
        'amira@vyr-group.example',
        'it-support@x.example',
      ].map((address) => isOwnAddress(BASE, address)),
      [true, true, false, false],
    );
  });
});
