/*
 * Fetches the picked event's documents through `useEventList` and lets `ListArea` lay them out as
 * rows. Pressing a button in a row navigates with the record itself as `data`, so the next screen
 * works from what was already loaded.
 */
import { useCallback } from 'react';

import { ListArea } from '@/components/ListArea';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useEventList } from '@/components/useRecordList';
import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@/services/endpoints';
import type { DocumentRecord } from '@/services/records';
import { Texts } from '@/theme';

import { DocumentRow } from './DocumentRow';

/** The picked event's documents, each opened as a picture or as a web page. */
export function UsefulPresentation() {
  const go = useGo();
  const { loading, records } = useEventList<DocumentRecord>(Endpoints.endPointEventDocument, {
    logPrefix: 'Dattaaa => ',
  });
  // `useCallback` keeps both handlers the same for as long as `go` is, which lets the memoized
  // rows skip redrawing.
  const openPicture = useCallback(
    (data: DocumentRecord) => go.to('UsefulPresentationDetails', { data }),
    [go],
  );
  const openPage = useCallback((data: DocumentRecord) => go.to('Webview', { data }), [go]);

  return (
    <ScreenFrame title={Texts.titles.presentations} testID="screen-UsefulPresentation">
      <ListArea
        loading={loading}
        records={records}
        separator="between"
        renderRow={(document) => (
          <DocumentRow document={document} onPicture={openPicture} onPage={openPage} />
        )}
      />
    </ScreenFrame>
  );
}
