/*
 * Lists the document records received for the event and sends a picked one to one of two screens.
 * The hook supplies the loading state and the records, the list draws a row for each record, and
 * the row reports a choice through one of two callbacks. The whole record travels as the route's
 * `data`, so the target screen works from it without loading the document record again.
 */
import { useCallback } from 'react';

import { ListArea } from '@/components/ListArea';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useEventList } from '@/components/useRecordList';
import { useGo } from '@/navigation/useGo';
import { Endpoints } from '@shared/protocol';
import type { Received, DocumentRecord } from '@shared/records';
import { AppTexts } from '@/theme';

import { DocumentRow } from './DocumentRow';

/** The picked event's documents, each opened as a picture or as a web page. */
export function UsefulPresentation() {
  const go = useGo();
  const { loading, records } = useEventList<Received<DocumentRecord>>(
    Endpoints.endPointEventDocument,
    {
      logPrefix: 'Dattaaa => ',
    },
  );
  // Both callbacks change only when `go` does, so the rows are handed the same functions from one
  // render to the next.
  const openPicture = useCallback(
    (data: Received<DocumentRecord>) => go.to('UsefulPresentationDetails', { data }),
    [go],
  );
  const openPage = useCallback(
    (data: Received<DocumentRecord>) => go.to('Webview', { data }),
    [go],
  );

  return (
    <ScreenFrame title={AppTexts.titles.presentations} testID="screen-UsefulPresentation">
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
