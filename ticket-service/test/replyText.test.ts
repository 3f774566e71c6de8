/*
 * Feeds whole plain-text mail bodies to newReplyText and compares the result with the words the
 * sender newly typed. The rows cover quote headers, separators and signatures of several mail
 * programs, and also text that merely resembles a header and must survive.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newReplyText } from '../src/mailbox/replyText.ts';

describe('the new text of a reply', () => {
  // A row holds the test name, the mail body and the expected text. The final newline goes even
  // where nothing is cut. Quoted lines are dropped one by one, not from the first one to the end,
  // so answers written between them stay: "The HP." and "E04." are joined by a single newline.
  const cases: [string, string, string][] = [
    [
      'a plain reply',
      'It is the HP on floor 3.\n\nThe screen says E04.\n',
      'It is the HP on floor 3.\n\nThe screen says E04.',
    ],
    [
      'Gmail quote, CRLF',
      "Thanks, it's the HP.\r\n\r\nOn Fri, Jan 1, 2027 at 10:00 AM VYR IT Support <it-support@vyr-group.example> wrote:\r\n> Which printer?\r\n",
      "Thanks, it's the HP.",
    ],
    [
      'Gmail quote header wrapped over two lines',
      'The HP.\n\nOn Fri, Jan 1, 2027 at 10:00 AM VYR IT Support <\nit-support+k7@vyr-group.example> wrote:\n> Which printer?\n',
      'The HP.',
    ],
    [
      'Outlook block with addresses',
      'It is the Canon.\n\n________________________________\nFrom: VYR IT Support <it-support@vyr-group.example>\nSent: Friday, January 1, 2027 10:00\nTo: Ali <ali@vyr-group.example>\nSubject: Re: Printer\n\nWhich printer?\n',
      'It is the Canon.',
    ],
    [
      'Outlook block without addresses',
      'It is the Canon.\n\nFrom: VYR IT Support\nSent: Friday, January 1, 2027 10:00\nTo: Ali Hassan\nSubject: Re: Printer\n\nWhich printer?\n',
      'It is the Canon.',
    ],
    [
      'Original Message separator',
      'Yes, since Monday.\n\n-----Original Message-----\nFrom: IT\nSince when?\n',
      'Yes, since Monday.',
    ],
    ['"-- " signature', 'Fixed now, thanks.\n\n-- \nAli Hassan\nFinance, VYR Group\n', 'Fixed now, thanks.'],
    ['iPhone signature', 'Fixed now.\n\nSent from my iPhone\n', 'Fixed now.'],
    ['Android signature', 'Fixed now.\n\nSent from my Galaxy\n', 'Fixed now.'],
    ['Outlook mobile signature', 'Fixed now.\n\nGet Outlook for Android\n', 'Fixed now.'],
    [
      'answers between quoted lines keep the answers',
      '> Which printer?\nThe HP.\n> What does the screen say?\nE04.\n',
      'The HP.\nE04.',
    ],
    ['only a quote', '> Which printer?\n', ''],
    [
      'a line that starts with "From:" in the middle of a sentence is text',
      'Printing From: the web app fails.\n',
      'Printing From: the web app fails.',
    ],
  ];
  // The comparison is strict, so a body that is nothing but a quote must give an empty string, not
  // undefined.
  for (const [name, text, expected] of cases) {
    test(name, () => assert.equal(newReplyText(text), expected));
  }
});
