// The request layer page, built as the phone build: requests go to the in-page `handle`.
import './requestLayer.js';
