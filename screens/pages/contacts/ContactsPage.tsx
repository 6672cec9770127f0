/*
 * Joins four hooks into the contacts screen: the loaded list, the move of local contacts, the form
 * and the delete. The last three are given the list's `load`, so a change can be followed by a
 * fresh list from the bridge. The search text lives here and narrows what is already loaded,
 * without a request. A row's buttons lead back through the panel to the form and the delete.
 */
import { BookUser } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PageHeader } from '../../components/PageHeader';
import { RefreshButton } from '../../components/RefreshButton';
import { SearchBox } from '../../components/SearchBox';
import { ContactForm } from './ContactForm';
import { ContactListPanel } from './ContactListPanel';
import { LocalDataBanner } from './LocalDataBanner';
import { useContactDelete } from './useContactDelete';
import { useContactForm } from './useContactForm';
import { filterContacts, useContactList } from './useContactList';
import { useLocalContacts } from './useLocalContacts';

/** The favourite contacts: search, add, edit, delete, and the move of locally kept ones to the service. */
export function ContactsPage() {
  const { t } = useTranslation();
  // Called first because the hooks below take its `load`.
  const list = useContactList();
  const local = useLocalContacts(list.load);
  const form = useContactForm(list.load);
  const removal = useContactDelete(list.load);
  const [search, setSearch] = useState('');
  // The form's state is held by this component too, so each keystroke there renders the page
  // again; the memo spares filtering the list each time. An empty search gives all contacts.
  const shown = useMemo(() => filterContacts(list.contacts, search), [list.contacts, search]);

  return (
    <>
      <PageHeader
        leading={<BookUser className="page-icon" size={28} aria-hidden="true" />}
        title={t('contacts.title')}
        subtitle={t('contacts.subtitle')}
      >
        <SearchBox label={t('common.search')} placeholder={t('contacts.searchPlaceholder')} value={search} onChange={setSearch} onClear={() => setSearch('')} />
        <RefreshButton onRefresh={() => void list.load()} />
      </PageHeader>
      {local.showBanner ? <LocalDataBanner syncing={local.syncing} onSync={() => void local.sync()} /> : null}
      <div className="two-columns">
        <ContactForm form={form} />
        <ContactListPanel
          list={list}
          shown={shown}
          armed={removal.armed}
          onEdit={form.edit}
          onArm={removal.arm}
          onConfirm={(key) => void removal.confirm(key)}
          onDisarm={removal.disarm}
        />
      </div>
    </>
  );
}
