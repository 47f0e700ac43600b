// The same page as the upload dialog's, built as the phone build, which never offers uploads.
import './uploadDialog.js';
