// Admins keep the canned replies here: a title and a text with placeholders, which every agent
// picks in a ticket's reply field (see CannedReplyPicker).
import { Typography } from '@mui/material';
import {
  CANNED_REPLY_PLACEHOLDERS,
  MAX_CANNED_TITLE_LENGTH,
  MAX_MESSAGE_LENGTH,
  type CannedReply,
} from '@vyr/contract';
import type { ReactElement } from 'react';
import {
  Create,
  CreateButton,
  DataTable,
  DeleteButton,
  Edit,
  List,
  SaveButton,
  SimpleForm,
  TextInput,
  Toolbar,
  TopToolbar,
  maxLength,
  required,
} from 'react-admin';

import { PageHeading } from '../layout/ConsoleLayout';
import { excerpt } from '../mail/unmatched';
import { COMPACT_TABLE } from '../theme';
import { groupTimeText } from '../time';

/**
 * The names come from the contract's keys, so a new placeholder appears here by itself. The
 * explanation in brackets is fixed text and has to be extended by hand.
 */
const PLACEHOLDER_HELP = `Placeholders: ${Object.keys(CANNED_REPLY_PLACEHOLDERS).join(', ')} (the reporter's name, the ticket number and your own name, filled in when an agent picks the reply)`;

/**
 * A click on a row opens the edit page, so the rows carry no buttons. All replies, up to 1000,
 * come in one page, since there is no pager to reach the rest. The text column shows an excerpt
 * limited by 160, with `pre-wrap` keeping its line breaks.
 */
export function CannedReplyList() {
  return (
    <>
      <PageHeading>Canned replies</PageHeading>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1, maxWidth: 760 }}>
        Shared texts that every agent can pick in a ticket’s reply field and edit before sending.
      </Typography>
      <List
        title="Canned replies"
        actions={
          <TopToolbar>
            <CreateButton label="Add canned reply" />
          </TopToolbar>
        }
        exporter={false}
        pagination={false}
        perPage={1000}
        empty={false}
      >
        <DataTable<CannedReply> bulkActionButtons={false} rowClick="edit" size="small" sx={COMPACT_TABLE}>
          <DataTable.Col source="title" label="Title" disableSort />
          <DataTable.Col
            source="text"
            label="Text"
            disableSort
            render={(r) => <span style={{ whiteSpace: 'pre-wrap' }}>{excerpt(r.text, 160)}</span>}
          />
          <DataTable.Col
            source="updatedAt"
            label="Changed (UTC+4)"
            disableSort
            render={(r) => <span style={{ whiteSpace: 'nowrap' }}>{groupTimeText(r.updatedAt)}</span>}
          />
        </DataTable>
      </List>
    </>
  );
}

/**
 * Shared by the create and edit pages. Without a `toolbar`, SimpleForm falls back to its default
 * one. Both limits come from the contract and are inclusive: a title of exactly
 * `MAX_CANNED_TITLE_LENGTH` characters passes.
 */
function CannedReplyForm({ toolbar }: { toolbar?: ReactElement }) {
  return (
    <SimpleForm sx={{ maxWidth: 720 }} toolbar={toolbar}>
      <TextInput
        source="title"
        label="Title"
        validate={[required(), maxLength(MAX_CANNED_TITLE_LENGTH)]}
        fullWidth
        helperText="What agents pick it by"
      />
      <TextInput
        source="text"
        label="Text"
        validate={[required(), maxLength(MAX_MESSAGE_LENGTH)]}
        multiline
        minRows={6}
        fullWidth
        helperText={PLACEHOLDER_HELP}
      />
    </SimpleForm>
  );
}

/**
 * Passes no toolbar, because a reply that does not exist yet needs no delete button with its own
 * wording.
 */
export function CannedReplyCreate() {
  return (
    <>
      <PageHeading>Add canned reply</PageHeading>
      <Create title="Add canned reply" redirect="list">
        <CannedReplyForm />
      </Create>
    </>
  );
}

/**
 * Replaces the default toolbar to give the removal its own question. The pessimistic mode matters
 * for that: react-admin's undoable delete shows no confirmation, so both texts would go unseen.
 */
const EditToolbar = () => (
  <Toolbar sx={{ display: 'flex', justifyContent: 'space-between' }}>
    <SaveButton />
    <DeleteButton
      mutationMode="pessimistic"
      confirmTitle="Remove this canned reply?"
      confirmContent="Agents can no longer pick it. Replies already sent keep their text."
    />
  </Toolbar>
);

/**
 * Saving waits for the service before going back to the list, so a refused text is still in the
 * form to be corrected.
 */
export function CannedReplyEdit() {
  return (
    <>
      <PageHeading>Change canned reply</PageHeading>
      <Edit title="Change canned reply" redirect="list" mutationMode="pessimistic">
        <CannedReplyForm toolbar={<EditToolbar />} />
      </Edit>
    </>
  );
}
