; Corbelix's own actions in its Windows installer, included by the NSIS installer that
; electron-builder makes (see "build" in package.json): the file associations and the offer for
; PDFs, the Default apps entry, the Corbelix Shortcuts folder on the desktop with its bookkeeping,
; the warm-up run after installing, and closing a running copy before an update.
!include LogicLib.nsh
!include "shortcut-list.nsh"

!define CX_CLASSES "Software\Classes"
!define CX_KEY "Software\Corbelix"
!define CX_CAPS "Software\Corbelix\Capabilities"
!define CX_BOOK "Software\Corbelix\DesktopShortcuts"
!define CX_FOLDER "Corbelix Shortcuts"
!define CX_DESCRIPTION "Construction take-off, PDF viewer and editor, quotes, RAMS and site paperwork"
; The shell notices: file associations changed (SHCNE_ASSOCCHANGED), a folder changed (SHCNE_UPDATEDIR), given by path (SHCNF_PATHW).
!define CX_ASSOC_CHANGED 0x08000000
!define CX_DIR_CHANGED 0x00001000
!define CX_BY_PATH 0x0005

; A shortcut's taskbar identity, and a program started as the signed-in user rather than as
; administrator: through the plug-ins electron-builder ships with its NSIS.
!ifmacrondef CX_LINK_AUMI
  !macro CX_LINK_AUMI LINK AUMI
    WinShell::SetLnkAUMI "${LINK}" "${AUMI}"
  !macroend
!endif
!ifmacrondef CX_RUN_AS_USER
  !macro CX_RUN_AS_USER PROGRAM ARGS
    Push $0
    ${StdUtils.ExecShellAsUser} $0 "${PROGRAM}" "open" "${ARGS}"
    Pop $0
  !macroend
!endif

!macro CX_SAVE
  Push $R0
  Push $R1
  Push $R2
  Push $R3
  Push $R4
  Push $R5
  Push $R6
  Push $R7
  Push $R8
  Push $R9
!macroend
!macro CX_RESTORE
  Pop $R9
  Pop $R8
  Pop $R7
  Pop $R6
  Pop $R5
  Pop $R4
  Pop $R3
  Pop $R2
  Pop $R1
  Pop $R0
!macroend

; The signed-in user's own desktop, roaming data and Start menu, whatever the install mode:
; $R8 keeps the all-users desktop when that was the context, to go back to it afterwards.
!macro CX_USER_CONTEXT
  StrCpy $R8 $DESKTOP
  SetShellVarContext current
  ${If} $R8 == $DESKTOP
    StrCpy $R8 ""
  ${EndIf}
!macroend
!macro CX_BACK_TO_CONTEXT
  ${If} $R8 != ""
    SetShellVarContext all
  ${EndIf}
!macroend

; A key is taken out only when it holds neither keys nor values.
!macro CX_DELETE_KEY_IF_EMPTY ROOT KEY
  ClearErrors
  EnumRegKey $R5 ${ROOT} "${KEY}" 0
  EnumRegValue $R6 ${ROOT} "${KEY}" 0
  ${If} $R5 == ""
  ${AndIf} $R6 == ""
    DeleteRegKey ${ROOT} "${KEY}"
  ${EndIf}
!macroend

; A file named in the registry is deleted only when it is a shortcut's bare file name:
; it ends in .lnk, is more than just .lnk, and holds no \, / or :, nor the * or ? that would
; make Delete take every file they match. RESULT is "1" when it is.
!macro CX_SAFE_NAME NAME RESULT
  StrCpy ${RESULT} "0"
  StrLen $R5 "${NAME}"
  StrCpy $R6 "${NAME}" "" -4
  ${If} $R5 > 4
  ${AndIf} $R6 == ".lnk"
    StrCpy ${RESULT} "1"
    StrCpy $R6 0
    ${Do}
      StrCpy $R5 "${NAME}" 1 $R6
      ${If} $R5 == ""
        ${ExitDo}
      ${EndIf}
      ${If} $R5 == "\"
      ${OrIf} $R5 == "/"
      ${OrIf} $R5 == ":"
      ${OrIf} $R5 == "*"
      ${OrIf} $R5 == "?"
        StrCpy ${RESULT} "0"
        ${ExitDo}
      ${EndIf}
      IntOp $R6 $R6 + 1
    ${Loop}
  ${EndIf}
!macroend

; Closing a running copy, before anything is installed.
!macro customCheckAppRunning
  Push $R0
  nsExec::Exec `"$SYSDIR\cmd.exe" /C tasklist /FI "IMAGENAME eq ${APP_EXECUTABLE_FILENAME}" /FO CSV /NH | "$SYSDIR\findstr.exe" /B /I /C:"\"${APP_EXECUTABLE_FILENAME}\""`
  Pop $R0
  ${If} $R0 == 0
    MessageBox MB_OKCANCEL|MB_ICONINFORMATION "Corbelix is open. Setup will close it so it can be updated - your work is saved as you go.$\r$\n$\r$\nClick OK to carry on." /SD IDOK IDOK +2
    Quit
    nsExec::Exec `"$SYSDIR\taskkill.exe" /T /IM "${APP_EXECUTABLE_FILENAME}"`
    Pop $R0
    Sleep 3000
    nsExec::Exec `"$SYSDIR\taskkill.exe" /F /T /IM "${APP_EXECUTABLE_FILENAME}"`
    Pop $R0
    Sleep 1000
  ${EndIf}
  Pop $R0
!macroend

; The file associations and the Default apps entry, under the class root ($R9: the executable).
!macro CX_WRITE_ASSOCIATIONS
  WriteRegStr SHCTX "${CX_CLASSES}\.teskal" "" "Corbelix.Job"
  WriteRegStr SHCTX "${CX_CLASSES}\.corbelix" "" "Corbelix.Job"
  WriteRegStr SHCTX "${CX_CLASSES}\Corbelix.Job" "" "Corbelix job"
  WriteRegStr SHCTX "${CX_CLASSES}\Corbelix.Job\DefaultIcon" "" "$R9,0"
  WriteRegStr SHCTX "${CX_CLASSES}\Corbelix.Job\shell\open\command" "" '"$R9" "%1"'
  WriteRegStr SHCTX "${CX_CLASSES}\Corbelix.PDF" "" "PDF document"
  WriteRegStr SHCTX "${CX_CLASSES}\Corbelix.PDF\DefaultIcon" "" "$R9,0"
  WriteRegStr SHCTX "${CX_CLASSES}\Corbelix.PDF\shell\open\command" "" '"$R9" "%1"'
  WriteRegStr SHCTX "${CX_CLASSES}\.pdf\OpenWithProgids" "Corbelix.PDF" ""
  WriteRegStr SHCTX "${CX_CLASSES}\Applications\${APP_EXECUTABLE_FILENAME}\SupportedTypes" ".pdf" ""
  WriteRegStr SHCTX "${CX_CLASSES}\Applications\${APP_EXECUTABLE_FILENAME}\SupportedTypes" ".teskal" ""
  WriteRegStr SHCTX "${CX_CLASSES}\Applications\${APP_EXECUTABLE_FILENAME}\SupportedTypes" ".corbelix" ""
  WriteRegStr SHCTX "${CX_CLASSES}\Applications\${APP_EXECUTABLE_FILENAME}\shell\open\command" "" '"$R9" "%1"'
  WriteRegStr SHCTX "${CX_CAPS}" "ApplicationName" "Corbelix"
  WriteRegStr SHCTX "${CX_CAPS}" "ApplicationDescription" "${CX_DESCRIPTION}"
  WriteRegStr SHCTX "${CX_CAPS}\FileAssociations" ".pdf" "Corbelix.PDF"
  WriteRegStr SHCTX "${CX_CAPS}\FileAssociations" ".teskal" "Corbelix.Job"
  WriteRegStr SHCTX "${CX_CAPS}\FileAssociations" ".corbelix" "Corbelix.Job"
  WriteRegStr SHCTX "Software\RegisteredApplications" "Corbelix" "${CX_CAPS}"
  System::Call 'shell32::SHChangeNotify(i ${CX_ASSOC_CHANGED}, i 0, p 0, p 0)'
!macroend

; One shortcut of the list in the folder $R7 ($R9: the executable), recorded once it was made.
!macro CX_MAKE_SHORTCUT NAME ARGS DESCRIPTION AUMI TOOL
  StrCpy $R5 "$R9"
  ${If} "${TOOL}" != "home"
  ${AndIf} ${FileExists} "$APPDATA\Corbelix\Icons\${TOOL}.ico"
    StrCpy $R5 "$APPDATA\Corbelix\Icons\${TOOL}.ico"
  ${EndIf}
  ClearErrors
  CreateShortCut "$R7\${NAME}" "$R9" "${ARGS}" "$R5" 0 SW_SHOWNORMAL "" "${DESCRIPTION}"
  ${IfNot} ${Errors}
  ${AndIf} ${FileExists} "$R7\${NAME}"
    !insertmacro CX_LINK_AUMI "$R7\${NAME}" "${AUMI}"
    WriteRegStr HKCU "${CX_BOOK}" "${NAME}" "${TOOL}"
  ${EndIf}
!macroend

; $R2 becomes "1" when $R1 is one of the list's file names.
!macro CX_LISTED NAME ARGS DESCRIPTION AUMI TOOL
  ${If} $R1 == "${NAME}"
    StrCpy $R2 "1"
  ${EndIf}
!macroend

!macro CX_DELETE_LISTED NAME ARGS DESCRIPTION AUMI TOOL
  Delete "$R7\${NAME}"
!macroend

; The Shortcuts folder on install and update, on the signed-in user's own desktop.
!macro CX_SHORTCUTS_FOLDER
  !insertmacro CX_USER_CONTEXT
  ${If} $DESKTOP != ""
    StrCpy $R7 "$DESKTOP\${CX_FOLDER}"
    ReadRegStr $R0 HKCU "${CX_KEY}" "ShortcutsFolderMade"
    ${If} $R0 == "1"
    ${AndIfNot} ${FileExists} "$R7\*.*"
      ; The user deleted it: an update never brings it back.
      DeleteRegKey HKCU "${CX_BOOK}"
    ${Else}
      ; Stale shortcuts: a tool taken out or renamed since the last install.
      StrCpy $R3 0
      ${Do}
        ClearErrors
        EnumRegValue $R1 HKCU "${CX_BOOK}" $R3
        ${If} ${Errors}
        ${OrIf} $R1 == ""
          ${ExitDo}
        ${EndIf}
        StrCpy $R2 "0"
        !insertmacro CX_EACH_SHORTCUT CX_LISTED
        ${If} $R2 == "1"
          IntOp $R3 $R3 + 1
        ${Else}
          !insertmacro CX_SAFE_NAME $R1 $R4
          ${If} $R4 == "1"
            Delete "$R7\$R1"
          ${EndIf}
          DeleteRegValue HKCU "${CX_BOOK}" $R1
        ${EndIf}
      ${Loop}
      CreateDirectory "$R7"
      ${If} ${FileExists} "$R7\*.*"
        !insertmacro CX_EACH_SHORTCUT CX_MAKE_SHORTCUT
        WriteRegStr HKCU "${CX_KEY}" "ShortcutsFolderMade" "1"
        System::Call 'shell32::SHChangeNotify(i ${CX_DIR_CHANGED}, i ${CX_BY_PATH}, w "$R7", p 0)'
      ${EndIf}
    ${EndIf}
  ${EndIf}
  !insertmacro CX_BACK_TO_CONTEXT
!macroend

!macro customInstall
  !insertmacro CX_SAVE
  StrCpy $R9 "$INSTDIR\${APP_EXECUTABLE_FILENAME}"
  !insertmacro CX_WRITE_ASSOCIATIONS
  !insertmacro CX_SHORTCUTS_FOLDER
  ; The warm-up loads the app once, hidden, so that its first start is quick; not waited for.
  !insertmacro CX_RUN_AS_USER "$R9" "--cx-warm"
  !insertmacro CX_RESTORE
!macroend

!macro customUnInstall
  !insertmacro CX_SAVE
  ; Every uninstall, the silent one an update runs first too: the install writes them again.
  DeleteRegValue SHCTX "Software\RegisteredApplications" "Corbelix"
  DeleteRegKey SHCTX "${CX_CAPS}"
  !insertmacro CX_DELETE_KEY_IF_EMPTY SHCTX "${CX_KEY}"
  DeleteRegValue SHCTX "${CX_CLASSES}\.pdf\OpenWithProgids" "Corbelix.PDF"
  DeleteRegKey SHCTX "${CX_CLASSES}\Corbelix.PDF"
  DeleteRegKey SHCTX "${CX_CLASSES}\Applications\${APP_EXECUTABLE_FILENAME}"
  ; The job-file types only while they are still ours.
  ReadRegStr $R0 SHCTX "${CX_CLASSES}\.teskal" ""
  ${If} $R0 == "Corbelix.Job"
    DeleteRegKey SHCTX "${CX_CLASSES}\.teskal"
  ${EndIf}
  ReadRegStr $R0 SHCTX "${CX_CLASSES}\.corbelix" ""
  ${If} $R0 == "Corbelix.Job"
    DeleteRegKey SHCTX "${CX_CLASSES}\.corbelix"
  ${EndIf}
  DeleteRegKey SHCTX "${CX_CLASSES}\Corbelix.Job"
  System::Call 'shell32::SHChangeNotify(i ${CX_ASSOC_CHANGED}, i 0, p 0, p 0)'

  ${IfNot} ${isUpdated}
    !insertmacro CX_USER_CONTEXT
    ; The app's own Start-menu shortcuts; the installer's own, in Programs itself, is not touched.
    StrCpy $R7 "$SMPROGRAMS\Corbelix"
    Delete "$R7\Corbelix *.lnk"
    Delete "$R7\Corbelix.lnk"
    RMDir "$R7"
    ; The Shortcuts folder: only the files the installer or the app made, by exact name.
    StrCpy $R7 "$DESKTOP\${CX_FOLDER}"
    ${If} $DESKTOP != ""
    ${AndIf} ${FileExists} "$R7\*.*"
      StrCpy $R3 0
      ${Do}
        ClearErrors
        EnumRegValue $R1 HKCU "${CX_BOOK}" $R3
        ${If} ${Errors}
        ${OrIf} $R1 == ""
          ${ExitDo}
        ${EndIf}
        !insertmacro CX_SAFE_NAME $R1 $R4
        ${If} $R4 == "1"
          Delete "$R7\$R1"
        ${EndIf}
        IntOp $R3 $R3 + 1
      ${Loop}
      !insertmacro CX_EACH_SHORTCUT CX_DELETE_LISTED
      RMDir "$R7"
      System::Call 'shell32::SHChangeNotify(i ${CX_DIR_CHANGED}, i ${CX_BY_PATH}, w "$R7", p 0)'
    ${EndIf}
    DeleteRegKey HKCU "${CX_BOOK}"
    DeleteRegValue HKCU "${CX_KEY}" "ShortcutsFolderMade"
    !insertmacro CX_DELETE_KEY_IF_EMPTY HKCU "${CX_KEY}"
    !insertmacro CX_BACK_TO_CONTEXT
  ${EndIf}
  !insertmacro CX_RESTORE
!macroend
