# The video site's search for tests, inside yt-dlp: this plugin takes the
# "ytsearch" key and answers from the catalogue server named by
# KELVO_STANDIN_CATALOGUE, so yt-dlp run as a command and yt-dlp imported by
# the warm worker answer a search the same way. yt-dlp loads it from any
# PYTHONPATH folder that holds yt_dlp_plugins/ (see standin.ts).
import os
import sys
import time

from yt_dlp.extractor.common import SearchInfoExtractor
from yt_dlp.utils import ExtractorError


class KelvoCatalogueSearchIE(SearchInfoExtractor):
    # Not "youtube:search": yt-dlp keys its table by this name, and the
    # built-in one would then take this plugin's place ahead of the others.
    IE_NAME = 'kelvo:catalogue-search'
    IE_DESC = False
    _SEARCH_KEY = 'ytsearch'
    _MAX_RESULTS = 1000

    def _get_n_results(self, query, n):
        base = os.environ.get('KELVO_STANDIN_CATALOGUE')
        if not base:
            raise ExtractorError('KELVO_STANDIN_CATALOGUE is not set', expected=True)
        # A failing search is an HTTP error, reported by yt-dlp's own machinery.
        answer = self._download_json(
            f'{base}/ytsearch', query, query={'target': f'{self._SEARCH_KEY}{n}:{query}'},
            note='Searching the catalogue', errnote='Unable to download API page')
        if answer.get('hang'):
            while True:
                time.sleep(3600)
        if 'printed' in answer:
            # A yt-dlp that prints this (perhaps nothing) and ends with status 0.
            sys.stdout.write(answer['printed'])
            sys.stdout.flush()
            raise SystemExit(0)
        return self.playlist_result(answer['entries'], query, query)
